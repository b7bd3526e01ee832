// The browsers are found as the setup checks find them: one finder, in the plain-Node script.
interface Finders {
  findFirefox(): string | undefined;
  findWebKit(): { driver: string; miniBrowser: string; xvfb: string } | undefined;
}

/** Debian's Firefox ESR and WebKitGTK's parts where this machine has them. */
export async function findPrograms() {
  const setup = new URL('../../scripts/setup.mjs', import.meta.url).href;
  const finders = (await import(/* @vite-ignore */ setup)) as Finders;
  return { firefox: finders.findFirefox(), webkit: finders.findWebKit() };
}
