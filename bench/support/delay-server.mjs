// The smallest HTTP server that answers every request after a fixed delay, in a
// process of its own: what one sequential request costs on this machine at best.
import http from 'node:http';

const delayMs = Number(process.argv[2] ?? 20);
const server = http.createServer((req, res) => {
  const arrived = performance.now();
  req.resume();
  req.on('end', () => {
    const poll = () => (performance.now() >= arrived + delayMs ? res.end('{}') : setImmediate(poll));
    setTimeout(poll, Math.max(0, delayMs - 5));
  });
});
server.listen(0, '127.0.0.1', () => process.send?.(server.address().port));
