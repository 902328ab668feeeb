// Stand-in simulator page: connects to the backend's simulator socket and
// writes every message it receives to the developer console and the page.
(function () {
  'use strict';
  var DEFAULT_SOCKET_PORT = 60006;
  var LINES_KEPT = 500;

  var params = new URLSearchParams(window.location.search);
  var port = Number(params.get('socketPort')) || DEFAULT_SOCKET_PORT;
  // the socket listens on the loopback interface only
  var base = 'http://127.0.0.1:' + port;
  var out = document.getElementById('infoOut');
  var lines = [];

  function addInfo(text) {
    lines.push(String(text));
    if (lines.length > LINES_KEPT) lines.shift();
    out.textContent = lines.join('\n') + '\n';
  }

  function describe(text) {
    try {
      var m = JSON.parse(text);
      if (m && typeof m.action === 'string') {
        return m.action === 'print-to-console' ? String(m.consolePrintoutText) : m.action + ' ' + text;
      }
    } catch (e) {
      // not JSON: shown as it came
    }
    return 'ECHO:' + text;
  }

  function connect() {
    /* global io */
    var socket = io(base, { transports: ['websocket'] });
    socket.on('connect', function () {
      addInfo('connected to ' + base);
    });
    socket.on('disconnect', function (reason) {
      addInfo('disconnected: ' + reason);
    });
    socket.on('connect_error', function (e) {
      addInfo('connection failed: ' + (e && e.message));
    });
    socket.on('backendMessage', function (text) {
      console.log(text);
      addInfo(describe(text));
    });
  }

  addInfo('Debug info will appear here...');
  // the client library comes from the socket server itself, so the page needs no download
  var script = document.createElement('script');
  script.src = base + '/socket.io/socket.io.min.js';
  script.onload = connect;
  script.onerror = function () {
    addInfo('could not load the socket client from ' + base);
  };
  document.head.appendChild(script);
})();
