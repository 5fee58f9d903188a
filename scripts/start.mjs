// Builds the client when its sources are newer than the last build, then starts the service.
import { spawn } from "node:child_process";
import { buildOnce } from "./build-once.mjs";

buildOnce("dist/client/index.html", ["client", "common"], [], "la app");
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
