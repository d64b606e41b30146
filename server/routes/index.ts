// Endpoint groups, registered in this order. Each group adds its file and one line here.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http'
import common from './common'
import member from './member'
import goods from './goods'

export type Registrar = (app: FastifyInstance, ctx: Ctx) => void

export const registrars: Registrar[] = [common, member, goods]
