// The gateway's texts of the mail tools and of the mailbox set-up tools, by reference key. The
// set-up playbook comes in two pieces with the Yahoo help page's address between them.

export const MAIL_TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:mail_search':
    "Search the user's connected mailboxes (their inboxes) and list the matching messages, newest first: uid, subject, sender, date, a short snippet, whether it has attachments, and the mailbox it is in. Every criterion is optional and they combine; with none, the latest messages are listed. If one mailbox fails, the others' messages still come back with an errors entry for it.",
  't:mail_read':
    'Read one message of a mailbox by its uid from mail_search: sender, recipients, date, subject, its text and its attachments (index, name, size). The text comes in windows of ',
  't:mail_read~2':
    ' characters; while nextOffset is not null, read again with that offset for the rest. Read an attachment with mail_attachment_read.',
  't:mail_attachment_read':
    'Read an attachment of a message as text, by the message uid and the attachment index from mail_read: Word, Excel, PowerPoint, PDF, text and zip files are read; other types say they cannot be. Long texts come in windows; pass nextOffset as offset to go on.',
  't:mail_send':
    "Send an e-mail from one of the user's mailboxes, or reply to a message (reply_to_uid keeps it in its thread). Write the whole body ready to send. The user confirms before it goes. Files can be attached by their paths.",
  't:mail_status':
    'Show whether the user has connected a personal mailbox (Gmail, Yahoo Mail or QQ Mail), which ones, and the default sending mailbox. Without one the mail tools cannot work; offer to connect one with the steps below.\n\n',
  'c:desktop-mail-mailSetupTools:PLAYBOOK':
    "Connecting a mailbox needs an app password (QQ Mail calls it an authorization code), never the user's own password. 1. Ask for the address if you do not know it. 2. Open the provider's app-password page in the browser pane: Gmail https://myaccount.google.com/apppasswords; QQ Mail https://mail.qq.com (Settings → Account → enable IMAP/SMTP and generate an authorization code); Yahoo Mail, help page ",
  'c:desktop-mail-mailSetupTools:PLAYBOOK~2':
    ' (Account security → Generate app password). 3. Let the user sign in and confirm on screen themselves; do the clicks in between. 4. Once the password is shown on the page, call mail_connect_from_page with the address: it reads the password from the page itself, you never see it. 5. If the browser work does not get there, call mail_handoff: the user finishes in their own browser and pastes the code into the connect form or into this chat, where it is taken out before you read the message.',
  't:mail_connect_from_page':
    "Connect a mailbox with the app password now shown on the provider's page in the browser pane. The password is read from the page and checked by a real login; you never see it. The answer says whether it connected, or why not.",
  'p:desktop-mail-mailSetupTools': 'The mailbox address to connect, the one signed in on the page.',
  'p:desktop-mail-mailSetupTools~2':
    'The provider: gmail, yahoo or qq. Leave it out when the address shows it.',
  't:mail_handoff':
    "Hand the last step of connecting a mailbox to the user: opens the provider's app-password help page in their own browser and shows the connect form in the app with the address filled in. Tell the user what to do there; they may also paste the code into this chat.",
};
