// `npm test`: every check, side by side where they share nothing. The build goes first with lint,
// the type check and the unit tests; the service tests, the browser journeys and the production
// install check then run together on that build (the service tests' demo shop copies its pictures
// from it rather than drawing them beside the build's own drawing).
import { runStages } from './stages.mjs'
import { serverStages } from './test-server.mjs'

const npx = (...args) => ['npx', ...args]
const built = ['build the client and console', 'build the service']

const code = await runStages(
  [
    { name: 'lint', command: npx('eslint', '.', '--max-warnings', '0') },
    { name: 'format', command: npx('prettier', '--check', '.') },
    { name: 'typecheck', command: ['npm', 'run', '-s', 'typecheck'] },
    { name: 'unit tests', command: ['npm', 'run', '-s', 'test:unit'] },
    { name: built[0], command: ['npm', 'run', '-s', 'build:client'] },
    { name: built[1], command: ['npm', 'run', '-s', 'build:server'] },
    // Four files at a time each: they share the machine with the journeys here.
    ...serverStages(['--maxWorkers=4'], built),
    { name: 'browser journeys', command: npx('vitest', 'run', '--config', 'vitest.e2e.config.ts'), after: built },
    { name: 'production install', command: ['npm', 'run', '-s', 'test:install'], after: built },
  ],
  { title: 'npm test' },
)
process.exit(code)
