// The model stand-in run as a process of its own: it says where it listens and answers every turn
// with its demo reply, until it is stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

test('runs on its own: every turn, streamed or not, gets the demo reply echoing the user; it stops on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', cli], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => {
        out += d;
        const m = /ZARN_STANDIN_MODEL_URL=(http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`ended before saying where it listens:\n${out}`)));
    });
    const ask = (text: string, stream: boolean) =>
      fetch(`${url}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'any',
          stream,
          messages: [
            { role: 'system', content: 'sys' },
            { role: 'user', content: text },
          ],
        }),
      });
    for (let i = 0; i < 3; i++) {
      const plain = (await (await ask(`question ${i}`, false)).json()) as {
        choices: { message: { content: string } }[];
      };
      assert.match(
        plain.choices[0]!.message.content,
        new RegExp(`demo reply.*You wrote: “question ${i}”`),
      );
    }
    const streamed = await (await ask('streamed one', true)).text();
    const text = streamed
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map(
        (l) =>
          (JSON.parse(l.slice(6)) as { choices: { delta?: { content?: string } }[] }).choices[0]
            ?.delta?.content ?? '',
      )
      .join('');
    assert.match(text, /You wrote: “streamed one”/);
    assert.ok(streamed.trimEnd().endsWith('data: [DONE]'));
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0);
});
