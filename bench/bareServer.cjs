// What the load generator reaches when answering costs (almost) nothing: {"ok":true} from node:http in
// several processes on one port, so that the server side is not what limits the rate.
const cluster = require("node:cluster");
const http = require("node:http");

const PROCESSES = 4;
if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < PROCESSES; i++) cluster.fork();
  cluster.on("listening", (_worker, address) => {
    if (++ready === PROCESSES) console.log(`listening on http://127.0.0.1:${address.port}`);
  });
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers)) worker.kill();
    process.exit(0);
  });
} else {
  http
    .createServer((_req, res) => {
      res.setHeader("content-type", "application/json; charset=utf-8");
      res.end('{"ok":true}');
    })
    .listen(0, "127.0.0.1");
}
