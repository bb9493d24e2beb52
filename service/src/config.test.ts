/*
 * Checks how `loadConfig` turns the Monero variables into settings: none without a wallet address,
 * exact cents with one, and an error naming the setting for bad or incomplete values.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

const base = { TAVLIN_DATA_DIR: '/tmp/x' };
const wallet = { TAVLIN_MONERO_WALLET_RPC: 'http://127.0.0.1:18083/json_rpc' };

describe('the Monero settings', () => {
  it('are off without a wallet, and read exactly with one', () => {
    expect(loadConfig(base).monero).toBeNull();
    // The rate is read as text and becomes whole cents: 151.25 gives 151 * 100 + 25 = 15125. In
    // the second case 90.5 has its cents padded to 50, giving 9050.
    expect(loadConfig({ ...base, ...wallet, TAVLIN_MONERO_USD_PER_XMR: '151.25' }).monero).toEqual({
      wallet: { url: wallet.TAVLIN_MONERO_WALLET_RPC, login: null },
      confirmations: 10,
      centsPerXmr: 15125,
    });
    expect(
      loadConfig({
        ...base,
        ...wallet,
        TAVLIN_MONERO_USD_PER_XMR: '90.5',
        TAVLIN_MONERO_CONFIRMATIONS: '2',
        TAVLIN_MONERO_WALLET_RPC_USER: 'shop',
        TAVLIN_MONERO_WALLET_RPC_PASSWORD: 'p',
      }).monero,
    ).toMatchObject({
      wallet: { login: { user: 'shop', password: 'p' } },
      confirmations: 2,
      centsPerXmr: 9050,
    });
  });

  // The rates fail at different points: 1.234 and 1e3 do not match the pattern, while 0 matches
  // and is then refused as not above zero.
  it.each([
    [{ ...wallet }, 'TAVLIN_MONERO_WALLET_RPC needs TAVLIN_MONERO_USD_PER_XMR.'],
    [{ ...wallet, TAVLIN_MONERO_USD_PER_XMR: '1.234' }, 'Bad setting TAVLIN_MONERO_USD_PER_XMR'],
    [{ ...wallet, TAVLIN_MONERO_USD_PER_XMR: '0' }, 'Bad setting TAVLIN_MONERO_USD_PER_XMR'],
    [{ ...wallet, TAVLIN_MONERO_USD_PER_XMR: '1e3' }, 'Bad setting TAVLIN_MONERO_USD_PER_XMR'],
    [
      { TAVLIN_MONERO_WALLET_RPC: 'file:///etc/passwd', TAVLIN_MONERO_USD_PER_XMR: '1' },
      'Bad setting TAVLIN_MONERO_WALLET_RPC',
    ],
    [
      { ...wallet, TAVLIN_MONERO_USD_PER_XMR: '1', TAVLIN_MONERO_WALLET_RPC_USER: 'shop' },
      'TAVLIN_MONERO_WALLET_RPC_USER and TAVLIN_MONERO_WALLET_RPC_PASSWORD go together.',
    ],
    [
      { ...wallet, TAVLIN_MONERO_USD_PER_XMR: '1', TAVLIN_MONERO_CONFIRMATIONS: '0' },
      'Bad setting TAVLIN_MONERO_CONFIRMATIONS',
    ],
  ])('refuse %o', (env, message) => {
    // Given a string, `toThrow` looks for it within the message, so the table can leave out the
    // explanation that follows the setting's name.
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
