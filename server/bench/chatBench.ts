/*
 * Loads the save and read endpoints of a server with one chat of 1,000 messages and prints
 * throughput, latency and failures. The chat is created once; its id then serves a timed run of
 * saves followed by a timed run of reads.
 */
import autocannon from 'autocannon';

const CHAT_MESSAGES = 1000;
const DURATION_S = 5;
const CONNECTIONS = 10;

function chatJson(): string {
  const messages = Array.from({ length: CHAT_MESSAGES }, (_, i) => ({
    id: Date.now() + i,
    role: i % 2 ? 'assistant' : 'user',
    content: `第${i}条消息：今天天气不错，我们去公园散步吧😀。`.repeat(4),
    modelName: '基准模型',
    time: '12:00',
    date: '2026-01-01',
    timestamp: Date.now(),
    info: { headerImage: '/static/images/12.png', systemName: '当前用户昵称' },
  }));
  // Encoded once and reused, so building the record adds nothing to the measured requests.
  return Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
}

async function run(url: string, token: string, body: string): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

/** Saves and reads a chat of 1,000 messages as fast as the app's form bodies allow. */
export async function benchChats(label: string, base: string, token: string, roleId: number) {
  const encoded = chatJson();
  const created = await fetch(`${base}/api/Chat/save`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ character_id: String(roleId), chat_json: encoded }).toString(),
  });
  const id = String(((await created.json()) as { data: { id: number } }).data.id);
  // Sending the id in place of character_id makes each request save the same chat again instead of
  // creating another.
  const save = await run(
    `${base}/api/Chat/save`,
    token,
    new URLSearchParams({ id, chat_json: encoded }).toString(),
  );
  const info = await run(`${base}/api/Chat/info`, token, new URLSearchParams({ id }).toString());
  // Base64 is plain ASCII, so length equals bytes. The escapes that form encoding adds for
  // characters such as + and / are not included.
  const kb = (encoded.length / 1024).toFixed(0);
  for (const [name, result] of [
    ['postChatSave', save],
    ['postChatInfo', info],
  ] as const) {
    console.log(
      `${label.padEnd(10)} ${name.padEnd(13)} ${CHAT_MESSAGES} messages (${kb} KB): ` +
        `${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${result.non2xx} non-2xx, ${result.errors} errors`,
    );
  }
}
