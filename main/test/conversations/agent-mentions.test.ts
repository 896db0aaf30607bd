import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { cloud, signIn, stopAll } from './turn-fixture';

const { brantelApp } = await import('@zarn/standin-cloud/routes/brantel-app');
const { addAgentMentions, mentionNote } = await import('../../src/conversations/agent-mentions');
const { forgetAgentLists } = await import('../../src/cloud/brantel-agents');

after(stopAll);
beforeEach(() => {
  signIn();
  // Without this a test would be answered from the lists an earlier one had cached, and the
  // request counts below would be off.
  forgetAgentLists();
  const platform = brantelApp(cloud.app);
  // '财务' is the beginning of '财务审计' and 'Finance' of 'Finance Audit', which tests the longest
  // match; 'it' has an empty name and must not match through it.
  platform.agents = [
    { slug: 'fin', name: '财务', nameEn: 'Finance' },
    { slug: 'fin-audit', name: '财务审计', nameEn: 'Finance Audit' },
    { slug: 'law', name: '法务' },
    { slug: 'hr', name: 'HR 助手', nameEn: 'HR' },
    { slug: 'it', name: '', nameEn: 'IT Desk' },
  ];
  // 'hr' and 'it' are favourites only, so finding them below shows that both lists are searched.
  platform.mine = ['fin', 'fin-audit', 'law'];
  platform.favorites = ['hr', 'it'];
});

/** Makes the platform answer the agent lists with a reply that has none. */
const brokenLists = () =>
  cloud.intercept((ctx) =>
    ctx.service === 'brantel' && ctx.path === '/api/m2m/app/agents'
      ? { status: 200, json: { error: 'agents_unavailable' } }
      : undefined,
  );

const agentsRequests = () =>
  cloud.log.filter((r) => r.service === 'brantel' && r.path === '/api/m2m/app/agents').length;

describe('agent mentions on the model road', () => {
  test('the note reads exactly as given, for one agent and for several', () => {
    assert.equal(
      mentionNote([{ slug: 'fin', name: '财务' }]),
      '[Zarn note: the user @-mentioned Brantel agent "财务" (agent slug: fin). Hand this request to it with brantel__agent_ask (agent = the slug; the agent cannot see this chat, so make the question self-contained with the relevant details and file contents), then tell the user what the agent answered, naming which agent said it. Do not answer it yourself instead.]',
    );
    assert.match(
      mentionNote([
        { slug: 'fin', name: '财务' },
        { slug: 'law', name: '法务' },
      ]),
      /agent "财务" \(agent slug: fin\), "法务" \(agent slug: law\)\. Hand this request to each of them with/,
    );
  });

  test('which agents a text mentions', async () => {
    const cases: Array<[string, string[]]> = [
      // The longer name wins over the name it begins with.
      ['@财务审计 看看这张表', ['fin-audit']],
      ['@财务，看看', ['fin']],
      ['请 @Finance Audit 和 @finance 一起看', ['fin-audit', 'fin']],
      // A mention followed by a letter is no mention.
      ['@法务部 看一下', []],
      ['@lawyer', []],
      ['mail me at a@fin.example', []],
      ['@IT Desk!', ['it']],
      ['@hr?', ['hr']],
      // Four agents: the first three matched, longest names tried first.
      ['@法务 @财务 @HR 助手 @it', ['hr', 'fin', 'law']],
    ];
    for (const [text, slugs] of cases) {
      const out = await addAgentMentions(text);
      if (slugs.length === 0) {
        assert.equal(out, text, text);
        continue;
      }
      assert.ok(out.startsWith(`${text}\n\n[Zarn note:`), text);
      // The slugs are read back in the order of the note, so the comparison checks the order of
      // the matches too.
      const named = [...out.matchAll(/\(agent slug: ([\w-]+)\)/g)].map((m) => m[1]);
      assert.deepEqual(named, slugs, text);
    }
  });

  test('a text without "@" asks nothing; the lists are kept two minutes', async () => {
    const before = agentsRequests();
    assert.equal(await addAgentMentions('no mention here'), 'no mention here');
    assert.equal(agentsRequests(), before);
    await addAgentMentions('@财务 a');
    await addAgentMentions('@财务 b');
    // Two mentions cost one request: the second is answered from the kept list.
    assert.equal(agentsRequests(), before + 1);
  });

  test('a failing agent list leaves the text as it was', async () => {
    // The first failure is a reply with status 200 but no list in it; the second, further down, is
    // a plain 500.
    const liftBroken = brokenLists();
    assert.equal(await addAgentMentions('@财务 看看'), '@财务 看看');
    liftBroken();
    const lift = cloud.intercept((ctx) =>
      ctx.service === 'brantel' ? { status: 500, json: { error: 'down' } } : undefined,
    );
    try {
      // Forgetting the lists makes sure that the next call really asks and meets the 500.
      forgetAgentLists();
      assert.equal(await addAgentMentions('@财务 看看'), '@财务 看看');
    } finally {
      lift();
    }
    // A failure is not kept: the next read asks again and finds the agent.
    assert.match(await addAgentMentions('@财务 看看'), /agent slug: fin/);
  });
});
