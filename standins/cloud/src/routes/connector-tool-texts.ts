// The gateway's texts of the connector tools, by reference key, with the playbook both carry.

export const CONNECTOR_TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:connector_status':
    'Show which company systems the AI can use: the built-in JUB and Brantel, and the tool servers the user connected in Settings, each with its tools and any connection problem.',
  't:connector_setup':
    'Open the window in which the user connects a company system (a tool server) by its address. Use it when the user wants the AI to reach another system and gives, or you know, its address.',
  'c:desktop-connectors-customTools:PLAYBOOK':
    ' Connecting a system: ask for its address (it must start with https://, plain http only on this computer), call connector_setup, then tell the user to paste the access token into the window if the system needs one, press Test and then Save. Never ask for a token in the chat. JUB and Brantel are always connected through the JUB sign-in.',
  'p:desktop-connectors-customTools':
    'The address of the tool server, such as https://tools.example.com/mcp.',
  'p:desktop-connectors-customTools~2':
    'Optional: the name under which the system appears in the settings.',
};
