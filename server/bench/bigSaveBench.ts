/*
 * Times a small request of one user while another user's large saves occupy the same server, and
 * prints the ratio to the idle time. Savers and sampler run side by side in this process and share
 * the `saving` counter, which ends the sampling when the last saver finishes.
 */
import { apiUrls } from '@vessa/contract';
import { ms, percentile } from './stats.ts';

const RECORD_MB = 24;
const SAVERS = 2;
const SAVES_EACH = 4;
const SAMPLES = 40;
const SAMPLE_GAP_MS = 20;

/** A chat record of about `mb` megabytes once encoded, as the app sends it. */
function bigChatJson(mb: number): string {
  // Ten characters of 3 bytes, 100 times, make 3000 bytes, or 3028 with the JSON around them.
  // Base64 turns 3 bytes into 4, so 24 MB encoded needs 18,874,368 bytes of JSON, which gives 6234
  // messages. The ids are not counted, so the record comes out slightly larger.
  const content = '很长的一段对话内容，'.repeat(100);
  const perMessage = Buffer.byteLength(JSON.stringify({ role: 'user', content }));
  const count = Math.ceil((mb * 1024 * 1024 * 3) / 4 / perMessage);
  const messages = Array.from({ length: count }, (_, i) => ({
    id: i,
    role: i % 2 ? 'assistant' : 'user',
    content,
  }));
  return Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
}

async function userInfoMs(base: string, token: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(base + '/api' + apiUrls.postUserInfo, { headers: { token } });
  // The body is read to its end so that the time covers the whole response.
  await res.arrayBuffer();
  return performance.now() - started;
}

async function userInfoP50(base: string, token: string, busy?: () => boolean): Promise<number> {
  const samples: number[] = [];
  // Requests go one after another. Without `busy` all 40 samples are taken; with it the loop may
  // stop earlier, and the median rests on those it has.
  while (samples.length < SAMPLES && (busy?.() ?? true)) {
    samples.push(await userInfoMs(base, token));
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
  }
  return percentile(samples, 50);
}

/** Another user's userinfo while one user saves whole chat records of 24 MB, against the same when idle. */
export async function benchBigSaves(base: string, token: string, otherToken: string, roleId: number) {
  const chatJson = bigChatJson(RECORD_MB);
  const post = (fields: Record<string, string>) =>
    fetch(base + '/api' + apiUrls.postChatSave, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }).then((res) => res.json() as Promise<{ code: number; msg: string; data: { id: number } }>);
  // Saving without an id creates the chat; the later saves pass its id and all write to that one
  // chat.
  const created = await post({ character_id: String(roleId), chat_json: chatJson });
  if (created.code !== 1) throw new Error(`the big chat was refused: ${created.msg}`);
  const id = String(created.data.id);

  // Must be finished before the savers start, or the baseline would include their load.
  const idle = await userInfoP50(base, otherToken);
  let saving = SAVERS;
  let saved = 0;
  // Each async function runs at once up to its first await, so both saves are under way before
  // sampling begins.
  const savers = Array.from({ length: SAVERS }, async () => {
    for (let i = 0; i < SAVES_EACH; i++) if ((await post({ id, chat_json: chatJson })).code === 1) saved++;
    saving--;
  });
  const busy = await userInfoP50(base, otherToken, () => saving > 0);
  // Sampling can reach its 40 before the saves are done, so `saved` is final only after this.
  await Promise.all(savers);
  const mb = (chatJson.length / 1024 / 1024).toFixed(1);
  console.log(`another user's userinfo p50, idle             ${ms(idle)}`);
  console.log(
    `another user's userinfo p50, during saves      ${ms(busy)}  ratio ${(busy / idle).toFixed(2)}  ` +
      `(${saved} of ${SAVERS * SAVES_EACH} saves of ${mb} MB, ${SAVERS} at once)`,
  );
}
