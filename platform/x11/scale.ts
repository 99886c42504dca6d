/**
 * The desktop's scale factor: how many X pixels one device-independent pixel covers. Browsers and
 * toolkits on X11 read it from the `Xft.dpi` resource (96 dpi is 1) unless `GDK_SCALE` sets it.
 */
import type { X11Connection } from './connection';
import { getTextProperty } from './properties';

const BASE_DPI = 96;

/** `Xft.dpi` of a RESOURCE_MANAGER text, or null. */
export function parseXftDpi(resources: string): number | null {
  for (const line of resources.split('\n')) {
    const match = /^\s*Xft\.dpi\s*:\s*([0-9.]+)\s*$/.exec(line);
    if (match) {
      const dpi = Number(match[1]);
      return Number.isFinite(dpi) && dpi > 0 ? dpi : null;
    }
  }
  return null;
}

/** The scale factor (1 when nothing says otherwise). */
export async function getScaleFactor(
  connection: X11Connection,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const gdkScale = Number(env.GDK_SCALE);
  if (Number.isFinite(gdkScale) && gdkScale >= 1) return gdkScale;
  const resources = await getTextProperty(connection, connection.root, 'RESOURCE_MANAGER').catch(
    () => null,
  );
  const dpi = resources ? parseXftDpi(resources) : null;
  if (!dpi) return 1;
  // Toolkits round to the nearest quarter.
  return Math.max(1, Math.round((dpi / BASE_DPI) * 4) / 4);
}
