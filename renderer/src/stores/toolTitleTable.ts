// The page's own titles of the program's tools, one short verb phrase per language, in the
// columns zh, en, id.

export type TitleRow = readonly [zh: string, en: string, id: string];

/**
 * Keys are exact tool names, and the column order must match `COLUMN` in toolTitles.ts, or a title
 * appears in the wrong language. `lookupToolTitle` prefers a server title in the requested
 * language, then this row, then the server's Chinese title: `file_read` in `en` without a server
 * record gives `Read file`. Without its row, and with no server or fallback title,
 * `brantel__web_fetch` would read `布兰特 · web_fetch`. Keep ` · ` out of titles, since
 * `fallbackToolTitle` takes it as the sign of a generated label. The freeze covers the table
 * itself; the rows are read-only by type alone.
 */
export const TOOL_TITLES: Readonly<Record<string, TitleRow>> = Object.freeze({
  // Built-in browser and web
  browser_open: ['打开网页', 'Open page', 'Buka halaman'],
  browser_read: ['读取网页', 'Read page', 'Baca halaman'],
  browser_click: ['点击网页', 'Click on page', 'Klik di halaman'],
  browser_type: ['在网页输入', 'Type on page', 'Ketik di halaman'],
  browser_back: ['网页后退', 'Go back', 'Kembali'],
  fetch_url: ['读网页', 'Fetch page', 'Ambil halaman'],
  brantel__web_fetch: ['读网页', 'Fetch page', 'Ambil halaman'],
  brantel__web_search: ['联网搜索', 'Web search', 'Cari di web'],

  // Files and access
  file_read: ['读取文件', 'Read file', 'Baca file'],
  access_get: ['查看访问权限', 'Check access', 'Cek akses'],
  access_set: ['修改访问权限', 'Change access', 'Ubah akses'],
  file_write: ['写入文件', 'Write file', 'Tulis file'],
  file_edit: ['修改文件', 'Edit file', 'Edit file'],
  file_export: ['复制文件', 'Copy file', 'Salin file'],
  pdf_create: ['生成 PDF', 'Create PDF', 'Buat PDF'],
  word_create: ['生成 Word 文档', 'Create Word document', 'Buat dokumen Word'],
  excel_create: ['生成 Excel 表格', 'Create Excel workbook', 'Buat buku kerja Excel'],
  ppt_create: ['生成演示文稿', 'Create slides', 'Buat slide'],
  excel_edit: ['修改 Excel 表格', 'Edit Excel workbook', 'Edit buku kerja Excel'],
  word_edit: ['修改 Word 文档', 'Edit Word document', 'Edit dokumen Word'],
  files_list: ['列出文件', 'List files', 'Daftar file'],

  // Mail
  mail_status: ['查看邮箱', 'Check mailboxes', 'Cek kotak surat'],
  mail_handoff: ['请你接着设置邮箱', 'Hand mailbox setup to you', 'Serahkan pengaturan surel'],
  mail_connect_from_page: [
    '从网页连接邮箱',
    'Connect mailbox from page',
    'Hubungkan surel dari halaman',
  ],
  mail_search: ['搜索邮件', 'Search mail', 'Cari surel'],
  mail_read: ['读取邮件', 'Read mail', 'Baca surel'],
  mail_attachment_read: ['读取邮件附件', 'Read attachment', 'Baca lampiran'],
  mail_send: ['发送邮件', 'Send mail', 'Kirim surel'],

  // WeCom, WhatsApp and WeChat
  wecom_chats: ['列出企业微信会话', 'List WeCom chats', 'Daftar obrolan WeCom'],
  wecom_read: ['读取企业微信会话', 'Read WeCom chat', 'Baca obrolan WeCom'],
  wecom_send: ['发企业微信消息', 'Send WeCom message', 'Kirim pesan WeCom'],
  wecom_watch: ['调整企业微信关注', 'Change WeCom watch list', 'Ubah pantauan WeCom'],
  wecom_agent: [
    '给企业微信会话派助手',
    'Assign agent to WeCom chat',
    'Tugaskan agen ke obrolan WeCom',
  ],
  wecom_settings: ['调整企业微信设置', 'Change WeCom settings', 'Ubah pengaturan WeCom'],
  whatsapp_chats: ['列出 WhatsApp 会话', 'List WhatsApp chats', 'Daftar obrolan WhatsApp'],
  whatsapp_watch: ['关注 WhatsApp 会话', 'Follow WhatsApp chats', 'Ikuti obrolan WhatsApp'],
  whatsapp_messages: ['读取 WhatsApp 消息', 'Read WhatsApp messages', 'Baca pesan WhatsApp'],
  whatsapp_send: ['发 WhatsApp 消息', 'Send WhatsApp message', 'Kirim pesan WhatsApp'],
  whatsapp_alerts: ['调整 WhatsApp 提醒', 'Change WhatsApp alerts', 'Ubah peringatan WhatsApp'],
  whatsapp_rule_save: ['保存自动回复规则', 'Save auto-reply rule', 'Simpan aturan balas otomatis'],
  whatsapp_rule_remove: [
    '删除自动回复规则',
    'Remove auto-reply rule',
    'Hapus aturan balas otomatis',
  ],
  wechat_groups: ['列出微信群', 'List WeChat groups', 'Daftar grup WeChat'],
  wechat_notify: ['发微信群通知', 'Notify WeChat groups', 'Kirim info ke grup WeChat'],
  wecom_setup_view: ['查看企业微信设置', 'View WeCom setup', 'Lihat pengaturan WeCom'],
  wecom_setup: ['设置企业微信', 'Set up WeCom', 'Atur WeCom'],
  wechat_groups_setup: ['设置微信群', 'Set up WeChat groups', 'Atur grup WeChat'],
  wechat_notify_list: ['调整通知群名单', 'Change notice group list', 'Ubah daftar grup info'],

  // Schedules
  schedule_list: ['列出定时任务', 'List scheduled tasks', 'Daftar tugas terjadwal'],
  schedule_try: ['试跑定时任务', 'Try scheduled task', 'Uji tugas terjadwal'],
  schedule_send: ['保存定时任务', 'Save scheduled task', 'Simpan tugas terjadwal'],
  schedule_trigger_send: ['保存触发任务', 'Save trigger task', 'Simpan tugas pemicu'],
  schedule_remove: ['删除定时任务', 'Delete scheduled task', 'Hapus tugas terjadwal'],
  schedule_toggle: ['暂停 / 启用定时任务', 'Pause / resume task', 'Jeda / lanjutkan tugas'],

  // Settings and permissions
  settings_get: ['查看设置', 'View settings', 'Lihat pengaturan'],
  settings_set: ['修改设置', 'Change settings', 'Ubah pengaturan'],
  system_permission_open: ['打开系统权限设置', 'Open system permissions', 'Buka izin sistem'],
  permission_set: ['修改 AI 权限', 'Change AI permissions', 'Ubah izin AI'],
  screenshot_feedback_set: [
    '开关截图反馈',
    'Turn screenshot feedback on or off',
    'Atur umpan balik tangkapan layar',
  ],
  schedule_send_now: ['立即运行定时任务', 'Run task now', 'Jalankan tugas sekarang'],

  // Colleagues and Inbox
  colleague_find: ['查找同事', 'Find colleagues', 'Cari rekan kerja'],
  item_send: ['发到信箱', 'Send to Inbox', 'Kirim ke kotak masuk'],

  // Team projects
  project_share: ['分享到项目', 'Share to project', 'Bagikan ke proyek'],
  project_comments: ['查看批注', 'View comments', 'Lihat komentar'],
  project_file_stage: ['标记材料阶段', 'Mark material stage', 'Tandai tahap materi'],
  project_file_versions: ['查看材料版本', 'View material versions', 'Lihat versi materi'],
  project_file_restore: ['恢复材料版本', 'Restore material version', 'Pulihkan versi materi'],
  project_file_compare: ['对比材料版本', 'Compare material versions', 'Bandingkan versi materi'],
  project_material_search: ['搜索项目材料', 'Search materials', 'Cari materi'],
  project_todo_update: ['更新待办', 'Update to-do', 'Perbarui tugas'],
  project_todo_remind: ['设置待办提醒', 'Remind about to-do', 'Ingatkan tugas'],
  project_invite: ['邀请成员', 'Invite members', 'Undang anggota'],
  project_find: ['查找项目', 'Find project', 'Cari proyek'],
  project_create: ['新建项目', 'Create project', 'Buat proyek'],
  project_file_copy: ['复制材料', 'Copy material', 'Salin materi'],
  project_file_delete: ['删除材料', 'Delete material', 'Hapus materi'],
  project_file_flag: ['置顶材料', 'Pin material', 'Sematkan materi'],
  project_complete: ['完成项目', 'Complete project', 'Selesaikan proyek'],
  project_reopen: ['重新打开项目', 'Reopen project', 'Buka kembali proyek'],
  project_file_replace: ['替换材料', 'Replace material', 'Ganti materi'],
  project_file_add: ['添加材料', 'Add material', 'Tambah materi'],
  project_comment_add: ['添加批注', 'Add comment', 'Tambah komentar'],
  project_todo_add: ['添加待办', 'Add to-do', 'Tambah tugas'],
  project_threads: ['查看群聊', 'View group chat', 'Lihat obrolan grup'],
  project_thread_draft: ['起草群聊消息', 'Draft group message', 'Buat draf pesan grup'],
  project_comment_resolve: ['解决批注', 'Resolve comment', 'Selesaikan komentar'],
  project_list: ['列出项目', 'List projects', 'Daftar proyek'],
  project_files: ['列出项目材料', 'List materials', 'Daftar materi'],
  project_file_read: ['读取材料', 'Read material', 'Baca materi'],
  project_file_write: ['写入材料', 'Write material', 'Tulis materi'],
  project_office_edit: ['修改 Office 材料', 'Edit Office material', 'Edit materi Office'],
  project_file_put: ['放入项目', 'Put into project', 'Masukkan ke proyek'],
  project_group_post: ['发到群聊', 'Post to group chat', 'Kirim ke obrolan grup'],
  project_member_add: ['添加成员', 'Add member', 'Tambah anggota'],
  project_transfer_owner: ['转让项目', 'Transfer ownership', 'Alihkan kepemilikan'],

  // Tasks and plan
  task_create: ['创建任务', 'Create task', 'Buat tugas'],
  tasks_list: ['列出任务', 'List tasks', 'Daftar tugas'],
  update_tasks: ['更新计划', 'Update plan', 'Perbarui rencana'],

  // Brantel agents and knowledge
  brantel__agent_ask: ['问 Agent', 'Ask agent', 'Tanya agen'],
  brantel__agents_list: ['列出 Agent', 'List agents', 'Daftar agen'],
  brantel__knowledge_search: ['搜索知识库', 'Search knowledge base', 'Cari basis pengetahuan'],
  brantel__agent_draft: ['起草 Agent', 'Draft agent', 'Buat draf agen'],
  brantel__agent_create: ['创建 Agent', 'Create agent', 'Buat agen'],
  brantel__agent_update: ['更新 Agent', 'Update agent', 'Perbarui agen'],
  brantel__builder_handoff: ['交给搭建师', 'Hand to builder', 'Serahkan ke builder'],
  brantel__agent_publish: ['发布 Agent', 'Publish agent', 'Terbitkan agen'],
  brantel__agent_unpublish: ['下架 Agent', 'Unpublish agent', 'Tarik agen'],
} satisfies Record<string, TitleRow>);
