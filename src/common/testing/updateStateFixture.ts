import type { UpdateState } from '../bridge/values.ts';

/** An update state with nothing known yet, on Linux; each test states only the fields it is about. */
export const updateStateFixture = (change: Partial<UpdateState> = {}): UpdateState => ({
  supported: true,
  platform: 'linux',
  auto: null,
  available: null,
  ready: false,
  downloading: false,
  downloaded: null,
  ...change,
});
