/**
 * How long the conversation screen takes to open on a chat of 1,000 messages, in headless
 * Chromium: from the push of the screen to the frame after its newest message was drawn, and
 * to the frame after the sixth newest (well up a phone screen) was, with the app's real
 * providers, page stack and message list. The messages are already in
 * the chat model, as after start-up; no server is involved.
 *
 *   npm run -w app bench
 */
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';
import { buildConversationPage, harness } from '../../e2e/support/conversation_page';

const MESSAGES = 1_000;
const WARM_UP = 5;
const SAMPLES = 100;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function history(peer: string): Array<Record<string, unknown>> {
  const start = Date.UTC(2026, 0, 1);
  const kinds = ['text', 'text', 'text', 'sticker', 'text', 'gif', 'text', 'file'];
  return Array.from({ length: MESSAGES }, (_, i) => {
    const kind = kinds[i % kinds.length];
    return {
      id: `m-${i}`,
      content: kind === 'file' ? `document-${i}.pdf` : `message number ${i}, with a sentence or two of text in it`,
      data: kind === 'sticker' || kind === 'gif' ? String((i % 5) + 1) : null,
      filename: kind === 'file' ? `document-${i}.pdf` : null,
      time: new Date(start + i * 60_000).toISOString().slice(0, 23),
      chatUser: { publicKey: peer, name: 'Pat', imageId: '2' },
      isReadByCurrentUser: true,
      chatKey: peer,
      type: i % 3 ? 'sent' : 'received',
      path: null,
      isRead: i % 2 === 0,
      repliedMessage: i % 10 === 9 ? `message number ${i - 1}` : null,
      isStared: i % 7 === 0,
      messageContent: kind,
    };
  });
}

const built = await buildConversationPage();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('console', (m) => m.text().startsWith('[[') && console.log(m.text()));
  await page.goto(built.url);
  await page.waitForSelector('body[data-ready="yes"]');
  await harness(page, 'start', 'http://127.0.0.1:9', 'http://127.0.0.1:9');
  const peer = 'ab'.repeat(32);
  await harness(page, 'seed', history(peer));
  const newest = `m-${MESSAGES - 1}`;
  const older = `m-${MESSAGES - 6}`;
  for (let i = 0; i < WARM_UP; i++) await harness(page, 'timeOpen', peer, 'Pat', newest, older);
  const samples: Array<{ newest: number; filled: number }> = [];
  for (let i = 0; i < SAMPLES; i++) samples.push(await harness(page, 'timeOpen', peer, 'Pat', newest, older));
  const line = (label: string, times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => quantile(sorted, q).toFixed(1);
    console.log(`  ${label}: median ${at(0.5)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`);
  };
  console.log(`\nOpening a conversation of ${MESSAGES} messages in Chromium (${SAMPLES} openings, 412 x 915):`);
  line('newest message drawn', samples.map((s) => s.newest));
  line('sixth newest drawn  ', samples.map((s) => s.filled));
} finally {
  await browser.close();
  await built.close();
}
