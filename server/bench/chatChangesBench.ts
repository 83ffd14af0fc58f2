import type { BenchServer } from './serverProcess.ts';
import { percentile } from './stats.ts';

const SIZES = [100, 20_000] as const;
const SENDS = 200;
const PAGE = 200;
const OPENS = 50;
// Each makes a chat as long as the one branched, so fewer.
const BRANCHES = 11;
const T0 = Date.UTC(2026, 0, 1);

function message(i: number) {
  // Ids and timestamps grow by 100 ms from a fixed start, so the same index gives the same message
  // in each run. Index 100 gets T0 + 10,000.
  return {
    id: T0 + i * 100,
    role: i % 2 ? 'assistant' : 'user',
    content: `第${i}条消息：今天天气不错，我们去公园散步吧😀。`.repeat(4),
    modelName: '基准模型',
    time: '12:00',
    date: '2026-01-01',
    timestamp: T0 + i * 100,
    info: { headerImage: '/static/images/12.png', systemName: '当前用户昵称' },
  };
}

async function post(server: BenchServer, path: string, body: string, type: string) {
  const res = await fetch(`${server.base}/api${path}`, {
    method: 'POST',
    headers: { token: server.token, 'content-type': type },
    body,
  });
  const reply = (await res.json()) as { code: number; msg: string; data: { id: number; version: number } };
  // A refused call throws and ends the benchmark, so a quick refusal is not counted as a fast
  // save.
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

function summary(times: number[]) {
  return { p50: percentile([...times], 50), p90: percentile(times, 90) };
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

interface BenchChat {
  size: number;
  id: number;
  version: number;
  chatJson: string;
  saves: number[];
  opens: number[];
  branches: number[];
  bytes: number;
}

async function createChat(server: BenchServer, size: number): Promise<BenchChat> {
  const messages = Array.from({ length: size }, (_, i) => message(i));
  const chatJson = Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
  const form = new URLSearchParams({ character_id: String(server.roleId), chat_json: chatJson });
  const { id } = await post(server, '/Chat/save', form.toString(), 'application/x-www-form-urlencoded');
  return { size, id, version: 1, chatJson, saves: [], opens: [], branches: [], bytes: 0 };
}

/**
 * One send's save into chats of 100 and 20,000 messages: the change of one message should cost
 * the same at both sizes, and opening the newest page too. The chats take turns, so whatever the
 * database does in the background weighs on both alike. Prints the bytes a send uploads now and
 * what a whole-chat save of the same chat carried before, and the time the server takes to branch
 * each chat (copying it whole) with its ratio between the sizes.
 */
export async function benchChatChanges(label: string, server: BenchServer) {
  const chats = [];
  for (const size of SIZES) chats.push(await createChat(server, size));
  for (let i = 0; i < SENDS; i++) {
    for (const chat of chats) {
      const body = JSON.stringify({
        id: chat.id,
        base_version: chat.version,
        upsert: [message(chat.size + i)],
      });
      chat.bytes = Buffer.byteLength(body);
      chat.saves.push(
        await timed(async () => {
          chat.version = (await post(server, '/Chat/changes', body, 'application/json')).version;
        }),
      );
    }
  }
  for (let i = 0; i < OPENS; i++) {
    for (const chat of chats) {
      const openPage = new URLSearchParams({ id: String(chat.id), limit: String(PAGE) }).toString();
      chat.opens.push(
        await timed(() => post(server, '/Chat/info', openPage, 'application/x-www-form-urlencoded')),
      );
    }
  }
  // 从这里开分支 at the chat's first message of this run: a copy of the whole chat as it was.
  for (let i = 0; i < BRANCHES; i++) {
    for (const chat of chats) {
      const branch = new URLSearchParams({ id: String(chat.id), message_id: String(message(chat.size).id) });
      chat.branches.push(
        await timed(() =>
          post(server, '/Chat/branch', branch.toString(), 'application/x-www-form-urlencoded'),
        ),
      );
    }
  }
  for (const chat of chats) {
    const save = summary(chat.saves);
    const open = summary(chat.opens);
    const wholeSaveKb =
      Buffer.byteLength(new URLSearchParams({ id: String(chat.id), chat_json: chat.chatJson }).toString()) /
      1024;
    console.log(
      `${label.padEnd(10)} ${String(chat.size).padStart(6)} messages: postChatChanges of one message ` +
        `p50 ${save.p50.toFixed(2)} ms, p90 ${save.p90.toFixed(2)} ms, ${chat.bytes} bytes ` +
        `(a whole-chat save of it: ${wholeSaveKb.toFixed(0)} KB); newest ${PAGE} p50 ${open.p50.toFixed(2)} ms; ` +
        `branch of ${chat.size + 1} messages p50 ${percentile([...chat.branches], 50).toFixed(1)} ms`,
    );
  }
  const [small, large] = chats;
  const ratio = (a: number[], b: number[]) => (summary(a).p50 / summary(b).p50).toFixed(2);
  console.log(
    `${label.padEnd(10)} 20,000 vs 100 messages: save ratio ${ratio(large.saves, small.saves)}, ` +
      `open ratio ${ratio(large.opens, small.opens)}, branch ratio ${ratio(large.branches, small.branches)}`,
  );
}
