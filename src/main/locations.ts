import path from 'node:path';

export const APP_NAME = 'tavlin';

/** What the host's locations are worked out from; passed in so tests never touch a real home. */
export interface LocationInputs {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDirectory: string;
}

export interface HostLocations {
  /** Per-user application data: sessions, prefs, update settings. */
  dataDirectory: string;
  /** Parent of the web cache directory, where the platform has one. */
  cacheHome: string | null;
  /** The web view's caches and the preview vault. */
  webCacheDirectory: string;
  /** Persistent user data on Linux (the content vault there); null elsewhere. */
  dataHome: string | null;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** An XDG variable counts only when it holds an absolute path, as the base-directory rules say. */
function xdg(inputs: LocationInputs, variable: string, fallback: string[]): string {
  const value = inputs.env[variable];
  return value && path.posix.isAbsolute(value) ? value : path.posix.join(inputs.homeDirectory, ...fallback);
}

export function dataDirectory(inputs: LocationInputs): string {
  const p = pathsFor(inputs.platform);
  switch (inputs.platform) {
    case 'win32':
      return p.join(inputs.env.APPDATA || p.join(inputs.homeDirectory, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return p.join(inputs.homeDirectory, 'Library', 'Application Support', APP_NAME);
    default:
      return p.join(xdg(inputs, 'XDG_CONFIG_HOME', ['.config']), APP_NAME);
  }
}

export function cacheHome(inputs: LocationInputs): string | null {
  if (inputs.platform === 'win32') return inputs.env.LOCALAPPDATA || null;
  if (inputs.platform === 'linux') return xdg(inputs, 'XDG_CACHE_HOME', ['.cache']);
  return null;
}

export function dataHome(inputs: LocationInputs): string | null {
  return inputs.platform === 'linux' ? xdg(inputs, 'XDG_DATA_HOME', ['.local', 'share']) : null;
}

export function hostLocations(inputs: LocationInputs): HostLocations {
  const p = pathsFor(inputs.platform);
  const data = dataDirectory(inputs);
  const cache = cacheHome(inputs);
  return {
    dataDirectory: data,
    cacheHome: cache,
    webCacheDirectory: cache ? p.join(cache, p.basename(data)) : data,
    dataHome: dataHome(inputs),
  };
}
