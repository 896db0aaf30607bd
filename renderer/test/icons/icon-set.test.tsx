/** @jsxRuntime automatic */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from '../../src/icons';
import { BRAND_LOGO_URL } from '../../src/icons/logo';

/**
 * Expected width and height when no size is passed. An icon left out of this table gets no check
 * of its default, though its explicit size is still checked.
 */
const DEFAULT_SIZES: Record<string, number> = {
  SparkleIcon: 16,
  BoltIcon: 16,
  StopIcon: 14,
  StarIcon: 11,
  PeopleIcon: 15,
  CheckIcon: 10,
  ArchiveIcon: 14,
  ArchiveCheckIcon: 14,
  CheckboxIcon: 12,
  CameraIcon: 14,
  ShieldCheckIcon: 13,
  ExternalLinkIcon: 13,
  SettingsIcon: 18,
  ChatsIcon: 18,
  MailIcon: 14,
  ChecklistIcon: 14,
  CalendarIcon: 14,
  MonitorIcon: 18,
  ImageIcon: 18,
  CommentPlusIcon: 14,
  MicIcon: 14,
  SmileIcon: 18,
  BookmarkIcon: 18,
  AtIcon: 18,
  PersonIcon: 16,
  CodexIcon: 12,
  LockIcon: 13,
};
/**
 * These must use the 24-unit box with a 1.8 stroke; every other icon must use the 16-unit box.
 */
const LINE_ICONS = new Set(['PeopleIcon', 'FileIcon', 'WarningIcon', 'AiSparklesIcon']);

test('every icon is a decorative current-colour drawing of its family', () => {
  const names = Object.keys(icons).filter((name) => /^[A-Z]\w*Icon$/.test(name));
  // The exact count makes adding or dropping an icon a deliberate change here, and keeps the loop
  // from passing with nothing to check.
  assert.equal(names.length, 35);
  for (const name of names) {
    const Icon = icons[name as keyof typeof icons] as (props: icons.IconProps) => React.JSX.Element;
    const html = renderToStaticMarkup(<Icon className="x" />);
    assert.match(html, /aria-hidden="true"/, name);
    assert.match(html, /stroke="currentColor"/, name);
    assert.match(html, /fill="none"/, name);
    assert.match(html, /stroke-linecap="round"/, name);
    assert.match(html, /class="x"/, name);
    // Both patterns depend on attribute order and spacing as React writes them, so reordering the
    // props of the svg element can fail this without changing the drawing.
    assert.match(
      html,
      LINE_ICONS.has(name)
        ? /viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8"/
        : /viewBox="0 0 16 16"/,
      name,
    );
    if (DEFAULT_SIZES[name])
      assert.match(
        html,
        new RegExp(`^<svg width="${DEFAULT_SIZES[name]}" height="${DEFAULT_SIZES[name]}"`),
        name,
      );
    // An explicit size must win over the default, on both sides of the square.
    assert.match(renderToStaticMarkup(<Icon size={40} />), /^<svg width="40" height="40"/, name);
  }
});

test('the logo is an inline SVG data address of the brand drawing', () => {
  assert.match(BRAND_LOGO_URL, /^data:image\/svg\+xml,%3Csvg/);
  // Only the payload after the media type is percent-encoded markup, so the prefix is cut off
  // before decoding.
  const svg = decodeURIComponent(BRAND_LOGO_URL.slice('data:image/svg+xml,'.length));
  assert.match(svg, /viewBox="0 0 1024 1024"/);
  assert.match(svg, /<rect x="64" y="64" width="896" height="896" rx="208"/);
  for (const colour of ['#22D3EE', '#3B82F6', '#6D28D9', '#DDE7FF'])
    assert.ok(svg.includes(colour), colour);
  // The limit applies to the encoded address, which is longer than the decoded drawing.
  assert.ok(BRAND_LOGO_URL.length < 4000);
});
