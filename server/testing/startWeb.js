// Stands in for `npx expo start` under `npm start`'s supervisor: a wrapper that ends on a signal without
// passing it on, and a server below it holding the browser app's port, as the bundler does.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');

const [, , port, mode] = process.argv;
if (mode === 'server') {
  // A server that will not end on a polite signal has to be killed.
  if (process.env.START_TEST_STUBBORN === '1') {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});
  }
  net
    .createServer((socket) => socket.end())
    .listen(Number(port), '127.0.0.1', () => fs.writeFileSync(process.env.START_TEST_READY, 'up'));
} else {
  spawn(process.execPath, [process.argv[1], port, 'server'], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(0));
}
