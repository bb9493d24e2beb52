// Runs in a Chromium started plainly, with nothing attached to it: takes its plan from the bench
// server, times every run and posts the figures back.
import { installHostBridge } from './hostBridge.ts';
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
  installHostBridge(plan.hostOrigin, plan.token);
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
