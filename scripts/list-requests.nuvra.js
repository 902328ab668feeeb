// Example automation script: connects to the running backend and prints the
// requests it lists for API clients. It changes nothing on the rig.
//
//   node scripts/list-requests.nuvra.js [port]     (default port 50005)

const port = Number(process.argv[2] ?? 50005);

import('socket.io-client')
  .then(({ io }) => {
    const socket = io(`http://127.0.0.1:${port}`, { reconnection: false, timeout: 5000 });
    socket.on('connect_error', (e) => {
      console.log(`could not reach the backend on port ${port}: ${e.message}`);
      socket.close();
    });
    socket.on('connect', () => {
      socket.timeout(5000).emit('get-all-websocket-commands', (err, handles) => {
        if (err) console.log('the backend did not answer');
        else console.log('public requests:\n  ' + handles.filter((h) => h !== null).join('\n  '));
        socket.close();
      });
    });
  })
  .catch((e) => console.log('socket.io-client is not installed here: ' + e.message));
