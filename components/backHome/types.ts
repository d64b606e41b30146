/** The two moves the control makes: the platform's navigation, or the app's stack itself. */
export interface BackHomeNav {
  navigateBack(delta: number): Promise<unknown>
  reLaunch(url: string): Promise<unknown>
}
