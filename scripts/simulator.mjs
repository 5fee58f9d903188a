/*
 * The app inside the shell simulator, for trying by hand what only the shell does (the offline
 * queues of proofs and chat messages, the shell's permission prompts): builds the client and the
 * simulator when needed, writes a copy of the client whose page loads the simulator before the
 * app, and starts the service on it. Options go to the service as with `npm start`.
 */
import { spawn } from "node:child_process";
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { buildOnce } from "./build-once.mjs";

buildOnce("dist/client/index.html", ["client", "common"], [], "la app");
buildOnce("dist/shell/simulator.js", ["shell", "client", "common"], ["--config", "vite.shell.config.ts"], "el simulador");

const dir = "dist/simulator";
rmSync(dir, { recursive: true, force: true });
cpSync("dist/client", dir, { recursive: true });
cpSync("dist/shell/simulator.js", `${dir}/simulator.js`);
// The page changes, so its compressed copies would serve the old one.
for (const suffix of [".gz", ".br"]) rmSync(`${dir}/index.html${suffix}`, { force: true });
const page = readFileSync(`${dir}/index.html`, "utf8");
// A classic script in the head runs before the app's module scripts, as the shell's bridge does.
writeFileSync(`${dir}/index.html`, page.replace("<head>", '<head>\n    <script src="./simulator.js"></script>'));

console.log("Simulador del teléfono: la app usa los módulos simulados del shell; en la consola del navegador, window.ruvantaShellSim los controla.");
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, RUVANTA_CLIENT_DIR: dir },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
