// The request channels that have no handler yet: each is registered by the feature that builds
// its service, which then takes it off this list. A test registers every request family and
// checks that exactly the channels listed here are left without a handler, so a family that
// registers a channel twice, or a channel left without a handler unlisted, is found at once.
export const AWAITING_HANDLERS: readonly string[] = [
  'file:phone',
  'wechat:get',
  'wechat:add',
  'wechat:remove',
  'wechat:test',
  'wechat:send',
  'schedule:get',
  'schedule:save',
  'schedule:toggle',
  'schedule:remove',
  'schedule:run',
  'schedule:history',
];
