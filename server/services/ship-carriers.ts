// Bulk shipping reads a carrier from pasted text through `carrierByName` alone, on the shop's one
// carrier table (services/carriers.ts).
import { CARRIERS, findCarrier } from './carriers'

export const SHIP_CARRIERS = CARRIERS.map((c) => c.name)

/** The carrier's name as the ship dialog offers it, from its name, short name or code; null when unknown. */
export async function carrierByName(text: string): Promise<string | null> {
  return findCarrier(text)?.name ?? null
}
