// Process entry of the backend. `npm start -- --help` lists the switches:
//   --headless          run without the window and print the operator page's address
//   -fc                 force-continue mode of the controller-box library
//   --ui-port N         listen for the operator interface on N instead of the stored port (0: any free port)
//   --sim-socket-port N, --sim-page-port N   the same for the simulator page's socket and file server
import { runOrExplain, startOptions } from './globals.js';

const { options } = startOptions(process.argv.slice(2), process.env, 'npm start --');
await runOrExplain(options);
