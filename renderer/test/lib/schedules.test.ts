/*
 * Checks how schedules are built, cleaned for saving and shown, along with the small chat-app
 * settings. Default times feed triggers, triggers sit inside automation records, and
 * normaliseAutomation decides which fields of a record survive. Time checks run inside inZone,
 * because the helpers read the local clock and one zone would not reveal a mix-up with UTC. Label
 * checks use either echoT, which leaves message keys visible, or the real message table.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  AUTOMATION_TEMPLATES,
  aiTagOf,
  defaultTrigger,
  defaultWhen,
  emptyEventSource,
  emptyTarget,
  formatShortStamp,
  isAiEventTrigger,
  isAiSchedule,
  normaliseAutomation,
  replyVoice,
  scheduleErrorKey,
  targetLabel,
  templateToAutomation,
  timeOfWhen,
  type Automation,
} from '../../src/lib/schedules';
import { ZONES, echoT, inZone } from './zones';

describe('time specs', () => {
  test('"once" is the next whole local hour, east and west of UTC', () => {
    for (const zone of ZONES) {
      inZone(zone, () => {
        // The stored time is local wall time without an offset, so 10:37 gives the same 11:00
        // string in every zone. The two checks below carry the hour over into the next day and the
        // next year; the last also passes the time as milliseconds.
        assert.deepEqual(
          defaultWhen('once', null, new Date(2025, 0, 2, 10, 37)),
          { kind: 'once', at: '2025-01-02T11:00' },
          zone,
        );
        assert.deepEqual(
          defaultWhen('once', null, new Date(2025, 0, 2, 23, 20)),
          { kind: 'once', at: '2025-01-03T00:00' },
          zone,
        );
        assert.deepEqual(
          defaultWhen('once', null, new Date(2024, 11, 31, 23, 59).getTime()),
          { kind: 'once', at: '2025-01-01T00:00' },
          zone,
        );
      });
    }
  });

  test('"once" on the nights the clock changes gives an hour that exists and lies ahead', () => {
    // The moments are given in UTC because a local time would be ambiguous on these nights. 09:37
    // UTC on 9 March is 01:37 in Los Angeles; 02:00 is skipped, so 03:00 is next. In November
    // 01:37 comes twice, and both times the answer is 02:00, since a bare 01:00 could mean the
    // hour already past.
    const nights: [string, number, string][] = [
      // Clocks go forward: 02:00 does not exist.
      ['America/Los_Angeles', Date.UTC(2025, 2, 9, 9, 37), '2025-03-09T03:00'],
      ['Europe/Berlin', Date.UTC(2025, 2, 30, 0, 37), '2025-03-30T03:00'],
      // Clocks go back: the hour from 01:00 (02:00 in Berlin) comes twice.
      ['America/Los_Angeles', Date.UTC(2025, 10, 2, 8, 37), '2025-11-02T02:00'],
      ['America/Los_Angeles', Date.UTC(2025, 10, 2, 9, 37), '2025-11-02T02:00'],
      ['Europe/Berlin', Date.UTC(2025, 9, 26, 0, 37), '2025-10-26T03:00'],
    ];
    for (const [zone, now, at] of nights) {
      inZone(zone, () => {
        const when = defaultWhen('once', null, now);
        assert.deepEqual(when, { kind: 'once', at }, `${zone} ${new Date(now).toISOString()}`);
        // A date-time string without an offset is parsed as local time, so this must stay inside
        // inZone. The limit is two hours, not one, because of the repeated hour: from the first
        // 01:37 to 02:00 is 1 hour 23 minutes.
        const ahead = new Date(at).getTime() - now;
        assert.ok(ahead > 0 && ahead <= 2 * 3_600_000, `${zone}: ${ahead}`);
      });
    }
  });

  test('switching kinds keeps the clock time', () => {
    const daily = { kind: 'daily', time: '07:30' };
    assert.deepEqual(defaultWhen('weekly', daily), { kind: 'weekly', days: [1], time: '07:30' });
    // A "once" spec has no time field to carry over, so the default 09:00 applies and the
    // unreadable "x" does no harm.
    assert.deepEqual(defaultWhen('monthly', { kind: 'once', at: 'x' }), {
      kind: 'monthly',
      day: 1,
      time: '09:00',
    });
    assert.deepEqual(defaultWhen('daily', undefined), { kind: 'daily', time: '09:00' });
    assert.equal(timeOfWhen({ kind: 'weekly', time: '18:15' }), '18:15');
  });

  test('events, triggers and targets', () => {
    assert.deepEqual(emptyEventSource('wecom'), { source: 'wecom', chat: '', keyword: '' });
    // An unknown source falls back to an empty material event instead of failing.
    assert.deepEqual(emptyEventSource('nope'), {
      source: 'material',
      projectId: '',
      project: '',
      on: 'version',
    });
    assert.deepEqual(defaultTrigger(true), {
      kind: 'event',
      event: { source: 'mail', from: '', keyword: '' },
    });
    assert.deepEqual(defaultTrigger(false), { kind: 'daily', time: '09:00' });
    assert.deepEqual(emptyTarget('whatsapp'), { kind: 'whatsapp', chat: '', name: '' });
    assert.deepEqual(emptyTarget('inbox'), { kind: 'inbox' });
    assert.equal(
      targetLabel({ kind: 'wechat', names: ['A', 'B'] }, echoT),
      'schedule.target.wechat:A、B',
    );
    assert.equal(targetLabel({ kind: 'group', project: 'P' }, echoT), 'schedule.target.group:P');
    assert.equal(targetLabel({ kind: 'inbox' }, translator(appDict, 'en')), 'My Inbox');
  });
});

describe('automation records', () => {
  // Text, prompt and direct are all filled in, so each case shows which of them saving drops.
  const base: Automation = {
    id: 'a1',
    title: '  晨报 ',
    when: { kind: 'daily', time: '09:00' },
    text: 'fixed',
    prompt: 'write it',
    target: { kind: 'wecom', name: 'Ops' },
    direct: true,
  };

  test('what is saved', () => {
    // Without ai the fixed text is kept and the prompt emptied; with ai it is the reverse. direct
    // survives for an AI record with a clock time and a chat target, and turns false for the
    // inbox, an event trigger or a record without ai.
    const cases: [Partial<Automation>, Partial<ReturnType<typeof normaliseAutomation>>][] = [
      [{}, { text: 'fixed', prompt: '', direct: false }],
      [{ ai: true }, { text: '', prompt: 'write it', direct: true }],
      [{ ai: true, target: { kind: 'inbox' } }, { direct: false }],
      [{ ai: true, when: { kind: 'event', event: emptyEventSource('mail') } }, { direct: false }],
      [{ id: '' }, { id: null }],
    ];
    for (const [change, want] of cases) {
      const saved = normaliseAutomation({ ...base, ...change });
      // Only the fields named in the row are compared, so a row stays valid when the record gains
      // others.
      for (const [field, value] of Object.entries(want))
        assert.deepEqual(
          saved[field as keyof typeof saved],
          value,
          `${JSON.stringify(change)} ${field}`,
        );
      assert.equal(saved.title, '晨报');
    }
    assert.equal(isAiSchedule({ ...base, ai: true }), true);
    assert.equal(
      isAiEventTrigger({
        ...base,
        ai: true,
        when: { kind: 'event', event: emptyEventSource('jub') },
      }),
      true,
    );
    assert.equal(isAiEventTrigger({ ...base, ai: true }), false);
  });

  test('templates read their titles and prompts from the message table', () => {
    const en = translator(appDict, 'en');
    assert.deepEqual(
      AUTOMATION_TEMPLATES.map((t) => t.id),
      ['mail', 'mention', 'version', 'overdue', 'jub', 'daily'],
    );
    for (const template of AUTOMATION_TEMPLATES) {
      const a = templateToAutomation(template, en);
      // The check relies on the translator handing back the key itself when a message is missing.
      assert.notEqual(a.title, `auto.tpl.${template.id}.title`, template.id);
      assert.notEqual(a.prompt, `auto.tpl.${template.id}.prompt`, template.id);
      assert.deepEqual(
        [a.id, a.text, a.direct, a.enabled, a.nextAt, a.last],
        ['', '', false, true, null, null],
      );
    }
    assert.equal(templateToAutomation(AUTOMATION_TEMPLATES[5], en).title, 'Morning brief');
  });

  test('error keys', () => {
    assert.equal(scheduleErrorKey('full'), 'schedule.bad.full');
    // An unknown reason falls back to the content message, so a caller still gets a key that has a
    // text.
    assert.equal(scheduleErrorKey('other'), 'schedule.bad.content');
    for (const lang of ['zh', 'en', 'id']) {
      const t = translator(appDict, lang);
      for (const reason of ['title', 'when', 'content', 'target', 'full'])
        assert.notEqual(t(scheduleErrorKey(reason)), scheduleErrorKey(reason));
    }
  });

  test('short stamps in local time', () => {
    for (const zone of ZONES) {
      inZone(zone, () => {
        // Month 4 is May. The stamp goes through UTC text and must come back as local 07:08. The
        // patterns leave the separators open but require month before day and two-digit hours.
        const stamp = formatShortStamp(new Date(2025, 4, 6, 7, 8).toISOString());
        assert.match(String(stamp), /5\D+6/, zone);
        assert.match(String(stamp), /07.08/, zone);
      });
    }
    // Text that is not a date is shown unchanged, and null stays null.
    assert.equal(formatShortStamp('later'), 'later');
    assert.equal(formatShortStamp(null), null);
  });
});

describe('chat-app settings', () => {
  test('reply voice and the AI tag', () => {
    // An explicit voice wins over the mode. Without one, auto gives "avatar" and a missing mode
    // gives "me".
    assert.equal(replyVoice({ mode: 'auto' }), 'avatar');
    assert.equal(replyVoice({ mode: 'auto', voice: 'me' }), 'me');
    assert.equal(replyVoice({}), 'me');
    // The name is cut at the first comma or 、. A custom tag is trimmed and used as it is, and
    // blank values count as missing, so the name falls back to the second argument and finally to
    // "AI".
    assert.equal(aiTagOf({ myName: 'Ann, Lee' }), '[Ann 的 AI 分身]');
    assert.equal(aiTagOf({ myName: '林安、Lin An' }), '[林安 的 AI 分身]');
    assert.equal(aiTagOf({ aiTag: '  [bot] ' }), '[bot]');
    assert.equal(aiTagOf({ myName: ' ', aiTag: ' ' }, 'Helper'), '[Helper 的 AI 分身]');
    assert.equal(aiTagOf({}), '[AI 的 AI 分身]');
  });
});
