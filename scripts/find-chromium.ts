/*
 * Locates a Chromium executable for scripts that drive a browser. findChromium only looks, and
 * returns null when nothing turns up; ensureChromium builds on it, tries an apt-get install where
 * the system allows, and otherwise ends the process, so whatever it returns is a path.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

/** The Chromium to drive: CHROME_PATH, then `chromium` on PATH, then Debian's path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A CHROME_PATH naming a missing file is passed over without a message, and the search goes on
  // to PATH.
  if (env.CHROME_PATH && fs.existsSync(env.CHROME_PATH)) return env.CHROME_PATH;
  const which = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" });
  const onPath = which.status === 0 ? which.stdout.trim() : "";
  if (onPath) return onPath;
  if (fs.existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return null;
}

function isRootOnDebian(): boolean {
  return (
    process.getuid?.() === 0 && fs.existsSync("/etc/debian_version") && fs.existsSync("/usr/bin/apt-get")
  );
}

/** Finds Chromium, installing Debian's package when running as root on Debian; never downloads a browser build. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (isRootOnDebian()) {
    console.log("Chromium no encontrado: instalando el paquete chromium de Debian...");
    // execFileSync throws on a non-zero exit, so a failed apt-get never reaches the message below.
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "No se encontró Chromium para las pruebas de navegador.\n" +
      "Instálalo (Debian/Ubuntu: sudo apt-get install chromium) o indica su ruta con CHROME_PATH=/ruta/a/chromium.",
  );
  process.exit(1);
}

// Holds only when run directly as a script; a plain import installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`Chromium: ${ensureChromium()}`);
}
