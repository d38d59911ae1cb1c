// Jest hands tests a copy of process.env, so setting TZ there never reaches
// the clock. The real process object (through Node's own loader) does: Node
// drops its time-zone cache whenever the real TZ variable is set.
import Module from 'module';

const realProcess = (Module as unknown as { _load(name: string, parent: null, isMain: boolean): NodeJS.Process })._load(
  'process',
  null,
  false,
);
const original = realProcess.env.TZ;

/** Runs the device clock in `zone` (an IANA name) until `restoreTimeZone`. */
export function setTimeZone(zone: string): void {
  realProcess.env.TZ = zone;
}

export function restoreTimeZone(): void {
  if (original === undefined) delete realProcess.env.TZ;
  else realProcess.env.TZ = original;
}
