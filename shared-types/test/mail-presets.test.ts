/*
 * Checks the mail provider presets and the rules that decide which chats are reported, and for
 * which kinds of message. Provider guesses rest on the domain alone, so look-alike domains are
 * tested next to real ones. In the chat tests waChatKinds gives the kinds for one chat, and
 * waReportAll is checked for joining chats named by rules with watched chats that qualify by their
 * kinds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROVIDERS,
  WA_DIGEST_PROMPT,
  WECOM_KINDS,
  guessProvider,
  isMailProvider,
  waChatKinds,
  waReportAll,
  waRuleChatIds,
  wecomSource,
  whatsappSource,
} from '@zarn/shared-types/mail-presets';

describe('mail presets', () => {
  test('guessProvider', () => {
    // Case and outer spaces are ignored. Subdomains are not treated alike: "vip.qq.com" is
    // accepted for qq, while "mail.gmail.com" is not accepted for gmail.
    const cases: Array<[string, string | null]> = [
      ['  Ann@GMail.COM ', 'gmail'],
      ['ann@googlemail.com', 'gmail'],
      ['ann@mail.gmail.com', null],
      ['ann@yahoo.com', 'yahoo'],
      ['ann@YAHOO.co.jp', 'yahoo'],
      ['ann@ymail.com', 'yahoo'],
      ['ann@rocketmail.com', 'yahoo'],
      ['ann@yahoo', null],
      ['ann@notyahoo.com', null],
      ['ann@qq.com', 'qq'],
      ['ann@vip.qq.com', 'qq'],
      ['ann@foxmail.com', 'qq'],
      ['ann@fakeqq.com', null],
      ['ann@qq.com.evil.test', null],
      ['ann@myyahoo.com', null],
      // The domain is what follows the first "@".
      ['ann@evil.test@gmail.com', null],
      ['no-at-sign', null],
      ['', null],
    ];
    for (const [address, want] of cases) assert.equal(guessProvider(address), want, address);
  });

  test('each provider names its own servers and help page', () => {
    for (const [key, preset] of Object.entries(PROVIDERS)) {
      assert.ok(isMailProvider(key));
      assert.match(preset.imap, /^imap\./);
      assert.match(preset.smtp, /^smtp\./);
      assert.match(preset.helpUrl, /^https:\/\//);
    }
    assert.equal(PROVIDERS.qq.label, 'QQ 邮箱');
    assert.ok(!isMailProvider('outlook'));
    assert.ok(!isMailProvider(undefined));
  });
});

describe('chat-app rules', () => {
  test('source tags cut the chat name', () => {
    const long = 'n'.repeat(150);
    // The limits differ, 100 characters for wecom and 120 for whatsapp, and they apply to the name
    // without its prefix.
    assert.equal(wecomSource(long, true), `wecom-draft:${'n'.repeat(100)}`);
    assert.equal(wecomSource('团队'), 'wecom:团队');
    assert.equal(whatsappSource(long), `whatsapp:${'n'.repeat(120)}`);
    assert.equal(whatsappSource('Ann', true), 'whatsapp-draft:Ann');
    // A cut never splits a character in two.
    assert.equal(wecomSource(`${'n'.repeat(99)}😀x`), `wecom:${'n'.repeat(99)}😀`);
  });

  test('waChatKinds', () => {
    const group = { id: 'g', isGroup: true };
    const direct = { id: 'd', isGroup: false };
    const cases: Array<
      [Parameters<typeof waChatKinds>[0], { id: string; isGroup: boolean }, string[]]
    > = [
      [null, group, ['mention']],
      [null, direct, [...WECOM_KINDS]],
      [{ direct: true }, group, []],
      [{ mentions: true, direct: false }, direct, []],
      [{ mentions: false, chats: { g: { kinds: ['todo'] } } }, group, ['todo']],
      [{ chats: { g: {} } }, group, []],
    ];
    for (const [prefs, chat, want] of cases) {
      assert.deepEqual(waChatKinds(prefs, chat), want, JSON.stringify([prefs, chat]));
    }
  });

  test('waRuleChatIds and waReportAll', () => {
    const rules = [
      { chats: [{ id: 'r1' }, { id: 'r2' }], topic: 'invoices' },
      { chats: [{ id: 'r2' }, { id: 'r3' }], agent: 'helper' },
      { chats: [{ id: 'r4' }], topic: '', agent: null },
    ];
    // The last rule has an empty topic and no agent, so "r4" is left out. "r2" is in two rules and
    // is listed once.
    assert.deepEqual(waRuleChatIds(rules), ['r1', 'r2', 'r3']);
    const groupsOnly = {
      chats: [
        { id: 'g1', isGroup: true, watched: true },
        { id: 'g2', isGroup: true, watched: true },
      ],
      rules,
    };
    // Both groups are watched but have only the default "mention", which is not enough, so just
    // the chats from the rules remain.
    assert.deepEqual(waReportAll(groupsOnly), ['r1', 'r2', 'r3']);
    // Rule chats come first, then watched chats in their own order. "d2" is not watched, "r1" is
    // already listed, and "g1" qualifies because its kinds go beyond "mention".
    assert.deepEqual(
      waReportAll({
        chats: [
          { id: 'd1', isGroup: false, watched: true },
          { id: 'd2', isGroup: false, watched: false },
          { id: 'r1', isGroup: false, watched: true },
          { id: 'g1', isGroup: true, watched: true },
        ],
        prefs: { mentions: true, direct: true, chats: { g1: { kinds: ['mention', 'ask'] } } },
        rules,
      }),
      ['r1', 'r2', 'r3', 'd1', 'g1'],
    );
    assert.deepEqual(waReportAll(null), []);
  });

  test('the digest instruction keeps its limits', () => {
    // The first and last patterns are anchored, so text added before the tool call or after the
    // time zone fails.
    assert.match(WA_DIGEST_PROMPT, /^Use whatsapp_messages \(hours: 24\)/);
    assert.match(WA_DIGEST_PROMPT, /3–5 key points/);
    assert.match(WA_DIGEST_PROMPT, /under 1800 characters; times in my local time zone\.$/);
  });
});
