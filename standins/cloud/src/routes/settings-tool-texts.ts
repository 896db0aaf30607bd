// The gateway's texts of the settings and permission tools, by reference key. Pieces of one
// parameter ("~2" …) describe the tool's further parameters in the order they are declared.

export const SETTINGS_TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:settings_get':
    "Show this app's settings on the user's computer: interface language, theme, font size, whether usage figures are shown, desktop notifications, keep-online, automatic approval, the macOS system permissions, and what the AI may do (terminal commands, the Claude permission level, taking over Claude sessions, data access).",
  't:settings_set':
    "Change the app's interface preferences (language, theme, font size, usage figures) or its desktop notifications and keep-online switches. Give only the fields the user asked to change; the answer is the settings after the change.",
  'p:desktop-settingsTools':
    'Whether the usage figures (tokens and cost) are shown in the app: "show" or "hide".',
  'p:desktop-settingsTools~2':
    'Keep the app online: it opens at login and the computer does not suspend it while on mains power. Turning it off also stops opening at login.',
  't:permission_set':
    'Change what the AI may do on this computer. The user always confirms this change. Give only the fields the user asked to change; the answer is the permissions after the change.',
  'p:desktop-settingsTools~3': 'Whether the AI may run commands in the Terminal.',
  'p:desktop-settingsTools~4':
    'How much Claude Code may do without asking: "full" (everything), "auto" (the safe default), "allow" (what the user allowed) or "ask" (ask every time).',
  'p:desktop-settingsTools~5':
    'Whether Claude Code sessions that the user starts in their own terminal are taken over as chats in the app.',
  't:system_permission_open':
    'Open the macOS System Settings page of a permission the app needs, so the user can turn it on there. Only on a Mac; elsewhere it opens nothing. The answer is the permission state.',
  'p:desktop-settingsTools~6':
    'Which permission: "accessibility" (to operate WeCom, WeChat and Terminal) or "screen" (screen recording, for WeChat notices and looking at the screen).',
};
