/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/**
 * Only the result fields listed here are typed; a test that reads another one has to add it to
 * `Result` first.
 */
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p99: number; average: number }
    non2xx: number
    errors: number
  }
  function autocannon(options: Record<string, unknown>): Promise<Result>
  export default autocannon
}
