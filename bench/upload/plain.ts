// Runs in a Chromium started plainly, with nothing attached to it: takes its plan from the bench
// server, times every run and posts the figures back.
import { createWebBridge } from '../../src/bridge/webTransport.ts';
import { encryptOnly, upload } from './measure.ts';

export interface PlainPlan {
  hostOrigin: string;
  token: string;
  /** One presigned URL per run. */
  urls: string[];
}

export interface PlainReport {
  encryptMs: number[];
  uploadMs: number[];
  error?: string;
}

async function run(): Promise<PlainReport> {
  const plan = (await (await fetch('/run/plan')).json()) as PlainPlan;
  // This page is not on the host's origin, so the bridge names it; the calls are the page's own.
  const hostFetch: typeof fetch = (input, init) => fetch(`${plan.hostOrigin}${String(input)}`, init);
  Object.defineProperty(window, 'api', { value: createWebBridge(plan.token, hostFetch) });
  const file = await (await fetch('/run/file')).blob();
  const report: PlainReport = { encryptMs: [], uploadMs: [] };
  for (const url of plan.urls) {
    report.encryptMs.push(await encryptOnly(file));
    report.uploadMs.push(await upload(file, url));
  }
  return report;
}

const finished = await run().catch((error: unknown): PlainReport => ({
  encryptMs: [],
  uploadMs: [],
  error: String(error),
}));
await fetch('/run/report', { method: 'POST', body: JSON.stringify(finished) });
