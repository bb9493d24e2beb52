/*
 * Gives `hostLocations` a platform, an environment and a home folder per row and compares the
 * whole result. Nothing is read from the running machine: the code picks `path.win32` or
 * `path.posix` by the platform passed in, so the Windows rows also hold on a Linux host.
 */
import { describe, expect, it } from 'vitest';
import { hostLocations } from './locations.ts';

/**
 * Keyed by platform, so each row finds its home through its own `platform` value.
 */
const home = { linux: '/home/ada', win32: 'C:\\Users\\ada', darwin: '/Users/ada' } as const;

describe('hostLocations', () => {
  // The fallbacks differ by variable. An unset or relative XDG variable gives way to a folder
  // under the home, and so does a missing APPDATA, but a missing LOCALAPPDATA yields a null cache
  // home. Without a cache home the web cache is the data directory itself, with no further folder
  // added.
  it.each([
    {
      case: 'linux defaults',
      platform: 'linux',
      env: {},
      want: {
        dataDirectory: '/home/ada/.config/tavlin',
        cacheHome: '/home/ada/.cache',
        webCacheDirectory: '/home/ada/.cache/tavlin',
        dataHome: '/home/ada/.local/share',
      },
    },
    {
      case: 'linux with absolute XDG variables',
      platform: 'linux',
      env: { XDG_CACHE_HOME: '/var/cache/ada', XDG_DATA_HOME: '/data/ada', XDG_CONFIG_HOME: '/cfg' },
      want: {
        dataDirectory: '/cfg/tavlin',
        cacheHome: '/var/cache/ada',
        webCacheDirectory: '/var/cache/ada/tavlin',
        dataHome: '/data/ada',
      },
    },
    {
      case: 'linux ignores relative XDG variables',
      platform: 'linux',
      env: { XDG_CACHE_HOME: 'cache', XDG_DATA_HOME: './share', XDG_CONFIG_HOME: 'cfg' },
      want: {
        dataDirectory: '/home/ada/.config/tavlin',
        cacheHome: '/home/ada/.cache',
        webCacheDirectory: '/home/ada/.cache/tavlin',
        dataHome: '/home/ada/.local/share',
      },
    },
    {
      case: 'windows',
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
      want: {
        dataDirectory: 'C:\\Users\\ada\\AppData\\Roaming\\tavlin',
        cacheHome: 'C:\\Users\\ada\\AppData\\Local',
        webCacheDirectory: 'C:\\Users\\ada\\AppData\\Local\\tavlin',
        dataHome: null,
      },
    },
    {
      case: 'windows without LOCALAPPDATA keeps the web cache in the data directory',
      platform: 'win32',
      env: {},
      want: {
        dataDirectory: 'C:\\Users\\ada\\AppData\\Roaming\\tavlin',
        cacheHome: null,
        webCacheDirectory: 'C:\\Users\\ada\\AppData\\Roaming\\tavlin',
        dataHome: null,
      },
    },
    {
      case: 'macOS has no cache home: the web cache is the data directory',
      platform: 'darwin',
      env: { XDG_CACHE_HOME: '/ignored', LOCALAPPDATA: '/ignored' },
      want: {
        dataDirectory: '/Users/ada/Library/Application Support/tavlin',
        cacheHome: null,
        webCacheDirectory: '/Users/ada/Library/Application Support/tavlin',
        dataHome: null,
      },
    },
  ] as const)('$case', ({ platform, env, want }) => {
    expect(hostLocations({ platform, env, homeDirectory: home[platform] })).toEqual(want);
  });
});
