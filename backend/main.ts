// Process entry of the backend.
//   --headless          run without the window and print the operator page's address
//   -fc                 force-continue mode of the controller-box library
//   --ui-port=N         listen for the operator interface on N instead of the stored port (0: any free port)
//   --sim-socket-port=N, --sim-page-port=N   the same for the simulator page's socket and file server
import { optionsFromCommandLine, runEntry } from './globals.js';

let options;
try {
  options = optionsFromCommandLine(process.argv.slice(2), process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
await runEntry(options);
