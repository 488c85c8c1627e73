// The text tables of both languages, the choice of the current language and the lookup.
// The sample host address and the support mail address are settings of the build, handed in at
// start-up through configureTexts.

/** Build settings that appear inside texts. */
export interface TextSettings {
  /** A private IPv4 address shown as the example in the host field's hint. */
  sampleHost: string;
  /** The support mail address of the about text. */
  supportMail: string;
}

/**
 * The set of keys is defined here: TextKey is taken from this function's inferred return type.
 * That is why it has no return annotation, as naming TextKey in one would make the type refer to
 * itself. A key added here stops chineseTable from compiling until it has the key as well, and a
 * renamed key must be renamed in both tables and wherever it is looked up. The key count in
 * texts.test.ts changes with each key added or removed.
 */
function englishTable({ sampleHost, supportMail }: TextSettings) {
  // Two kinds of insertion meet in these texts. The sample host and the support address go into
  // host and about8 while the table is being built, so they change only when it is built again. A
  // %{name} stays in the text and is filled by textIn at each lookup. There is no plural rule:
  // where a text has a form for one and a form for many, as with updateWaiting and updatesWaiting,
  // the caller picks the key. A percent sign without a brace after it is plain text, so alertDisk
  // with value 91 reads "Disk 91%".
  return {
    Space: 'Space',
    newConnecton: 'New Connection',
    linkFail: 'Connection failed, please try again!',
    startLink: 'Tap here to able the connection',
    closeConnection: 'Click here to close the connection',
    conentionClosed: 'The connection is disabled',
    Sort: 'Sort',
    Order: 'Order',
    Name: 'Name',
    Ascending: 'Ascending',
    Descending: 'Descending',
    Temperature: 'Temperature',
    temUnit: 'Temperature Unit',
    Language: 'Language',
    ReportIssue: 'Report Issue',
    WriteReview: 'Write Review',
    ConnectionName: 'Connection Name',
    HostAddress: 'Host Address',
    Port: 'Port',
    Username: 'Username',
    Password: 'Password',
    TestConnection: 'Test Connection',
    Save: 'Save',
    cancel: 'Cancel',
    protectedmode:
      'Do you want to disable protected mode? All changes will be done without prompting for confirmation.',
    protectedOpen: 'Do you want to enable protected mode?',
    Show: 'Show',
    All: 'All',
    Directories: 'Directories',
    Files: 'Files',
    Size: 'Size',
    LastModified: 'Last Modified',
    CreateFolder: 'Create Folder',
    UploadFile: 'Upload File',
    Showhidden: 'Show hidden files',
    gpioChange: 'Are you sure that you want to change the mode of physical port %{port} to %{val}?',
    loading: 'Loading...',
    createError: 'Failed to create',
    created: 'Created Successfully',
    command: 'Edit Command',
    addCommand: 'Add Command',
    commandName: 'Command Name',
    customization: 'Custom Command',

    commandsUnreadable:
      '%{count} of the stored commands cannot be read. They are kept as they are stored, and Save leaves them untouched.',
    commandUnreadable:
      'One of the stored commands cannot be read. It is kept as it is stored, and Save leaves it untouched.',
    commandListUnreadable:
      'The stored commands cannot be read. Save keeps them under a backup before it stores this list.',
    comfirm: 'Comfirm',
    downError: 'Download Failed',
    dowmSuccess: 'Downloaded Successfully',
    downKept: "Downloaded into Quillmote's documents folder.",
    downShareFailed:
      "Downloaded, but the share sheet could not open. The file is in Quillmote's documents folder.",
    deleteError: 'Failed to delete',
    deleteSuccess: 'Delete Successfully',
    editError: 'Rename Failed',
    editSuccess: 'Rename Successfully',
    testSuccess: 'Connection Successful',
    testError: 'Connection Failed',
    uploadError: 'Upload Failed',
    uploadSuccess: 'Upload Completed',
    confirm: 'Confirm',
    creationTime: 'Creation Time',
    toname: 'Please enter a name of length 0-14',
    reboot: 'Reboot',
    halt: 'Halt',
    testing: 'Testing...',
    conentionName: 'Length: 1 - 8 digits',
    host: `Example: ${sampleHost}`,
    port: '',
    userName: 'Length: 1 - 32 characters',
    failSave: 'Operation Failed!',
    FormatError: 'Please check that all fields are entered correctly.',
    commandNotFound: 'Command not found',
    confirmDelete: 'Are you sure you want to delete the following connection data?',
    connectError: 'Connection Error',
    reConnect: 'Click me to go back to the home page to reconnect',
    about: 'About',
    about1:
      'Quillmote is a tool for users to remotely control and manage Raspberry Pi on mobile devices.',
    about2: 'The 5 main pages of the application:',
    about3:
      '1. Home page: Where you can preview, add/remove, connect and restart devices, and change app settings.',
    about4:
      '2. Dashboard page: Where you can check the real-time status of the machine, run custom commands and go to the GPIO, TERM and SFTP pages.',
    about5:
      '3. GPIO page: A colored pin diagram showing GPIO status and the ability to change input/output modes and levels on your own.',
    about6: '4. TERM page: An SSH client that can run commands and view output in real time.',
    about7:
      '5. SFTP page: An SFTP client that facilitates browsing, uploading, downloading, renaming and deleting files or folders.',
    about8: `If you encounter problems during use, you can send an email to ${supportMail} for help.`,
    hostKeyChanged: 'The host key of this machine has changed. The connection was refused.',
    trustNewKey: 'Trust the new key',
    fileExists: '"%{name}" is already in this folder.',
    replaceFile: 'Replace',
    keepBoth: 'Keep both',
    authKey: 'Key',
    privateKey: 'Private Key',
    keyPlaceholder: 'Paste an OpenSSH or PEM private key',
    pickKeyFile: 'Choose a key file',
    passPhrase: 'Passphrase (optional)',
    keyUnreadable:
      'This key cannot be read. Paste an OpenSSH or PEM private key (Ed25519, RSA or ECDSA).',
    keyNeedsPassphrase: 'This key is encrypted: enter its passphrase.',
    keyWrongPassphrase: 'The passphrase does not open this key.',
    generateKey: 'Generate a key',
    keyGenFailed: 'No key was made: %{reason}',
    publicKey: 'Public Key',
    copy: 'Copy',
    copied: 'Copied',
    copyFailed: 'Could not copy',
    installKey: 'Install my key on this machine',
    installing: 'Installing the key...',
    keyInstalled: 'The key is on the machine and logs in.',
    installFailed: 'The key could not be installed: %{reason}',
    keyLoginFailed: 'The key is on the machine, but logging in with it failed.',
    keyNoPublic:
      'The public key of this key is not known here: generate a key, or paste one in OpenSSH format.',
    switchToKey: 'Use the key and forget the password',
    switchedToKey: 'This connection now logs in with its key.',
    exportKey: 'Export the private key',
    exportWarning:
      'Anyone who has this private key can log in wherever it is installed. Export it only to a device you trust.',
    copyKey: 'Copy the key',
    saveKeyFile: 'Save as a file',
    keyFileFailed: 'The key file could not be shared. Copy the key instead.',
    ruleConnectionName: '1 to 8 letters, digits, Chinese characters, "_" or "-"',
    ruleHost: 'an IPv4 address, a host name or an IPv6 address',
    rulePort: 'a number from 1 to 65535',
    ruleUserName: '1 to 32 letters, digits, ".", "_" or "-", not starting with "-"',
    rulePassword: '1 to 128 characters',
    causeAuth: 'The user name or password was refused.',
    causeRefused: 'Nothing is listening on that port.',
    causeNotFound: 'The host name could not be found.',
    causeTimeout: 'The host did not answer in time.',
    causeUnreachable: 'The host could not be reached.',
    causeLost: 'The connection was lost.',
    causeGatewayGone: 'The Quillmote server stopped.',
    causeReload: 'Quillmote was updated: reload the page.',
    causeOther: 'The connection could not be made.',
    causeKeyUnreadable: 'The private key cannot be read.',
    causeKeyPassphrase: 'The passphrase of the private key is missing or wrong.',
    causeAuthKey: 'The user name or key was refused.',
    causeNoCommonKex:
      'The server and Quillmote share no key exchange method. Quillmote offers: %{ours}. The server offers: %{theirs}.',
    causeNoCommonHostKey:
      'The server and Quillmote share no host key type. Quillmote offers: %{ours}. The server offers: %{theirs}.',
    causeNoCommonCipher:
      'The server and Quillmote share no cipher. Quillmote offers: %{ours}. The server offers: %{theirs}.',
    causeNoCommonMac:
      'The server and Quillmote share no MAC. Quillmote offers: %{ours}. The server offers: %{theirs}.',
    causeNoCommonCompression:
      'The server and Quillmote share no compression. Quillmote offers: %{ours}. The server offers: %{theirs}.',
    gatewayDown: 'The Quillmote server stopped. The app reconnects when it is back.',
    gatewayImpostor:
      'The server at this address could not prove it is your Quillmote gateway: this browser was signed out, or another program holds the address. Open the address that npm start printed to sign in again.',
    takenOverTitle: "Another program took over this app's address",
    takenOver:
      'While Quillmote was stopped, another program answered at this address and left a service worker in this browser, which can run its own code in this app. Quillmote removed it and works no further in this tab, and has its gateway sign this browser out. Make sure npm start is running, and open the new address it prints.',
    takenOverRevoking:
      'Waiting for the Quillmote gateway to sign this browser out: is npm start running?',
    takenOverSignedOut:
      'The gateway signed this browser out and printed a new address: open it to sign in again.',
    causeSecretsLocked: "The saved password can't be opened with this gateway's secret.",
    causeSavedSecret:
      'The saved password or key is not kept for this host, port and user: enter it again.',

    causeMachineAsks: 'The machine asks: %{prompt}',
    causeNoGreeting: 'The machine took the connection, then closed it without an SSH greeting.',
    causeClosedInHandshake: 'The machine closed the connection during the SSH handshake.',
    causeHandshakeFailed: 'The SSH handshake with the machine failed: %{detail}',
    causeClosedInLogin: 'The machine closed the connection during the login.',
    causeLoginFailed: 'The login broke off: %{detail}',
    causeServerEnded: 'The machine ended the connection: %{detail}',

    passwordExpired: 'Password expired: change it in the terminal',
    openTerminal: 'Open the terminal',
    savedSecretMoved:
      'The host, port or user changed: enter the password (or key and passphrase) again for it. Nothing was saved.',
    keySaved: 'A private key is saved for this connection. Paste or pick another to replace it.',
    gatewayUnenrolled:
      'Open an address with a fresh code: press c where npm start runs, or run npm run code',
    secretsLocked:
      "Saved passwords can't be opened with this gateway's secret: start the gateway you saved them with, or forget them",
    forgetSecrets: 'Forget them',
    forgetSecretsSure: 'Forget every saved password and key',
    keepSecrets: 'Keep them',
    rebootFailed: 'Reboot failed: %{error}',
    commandExit: '%{error} (exit status %{status})',
    commandRunning: 'Running: %{name}',
    copyAll: 'Copy all',
    noClientTitle: 'This page has no connection after the reload.',
    goHome: 'Back to the home page',
    deleteAsk: 'Delete %{name}?',
    deleteButton: 'Delete',
    editConnection: 'Edit Connection',
    reviewOnWeb:
      "Reviews are written in your phone's app store (Google Play or the App Store); this browser version cannot open one.",
    uploadCancelled: 'Upload cancelled',
    newHostKey: 'First connection to this host. Its key: %{type} %{fingerprint}',
    keyBarHint: 'Ctrl+Shift+Down moves to the key bar',
    ctrlOnce: 'CTRL, next key',
    ctrlLocked: 'CTRL, locked',

    terminalLost: 'The connection was lost. Nothing typed is sent.',
    terminalReconnect: 'Reconnect',
    terminalReconnecting: 'Reconnecting...',
    terminalNoConnection:
      'The machine is not connected. Its card on the home page connects again; then tap Reconnect.',
    authChoice: 'Log in with',
    settingsTitle: 'Settings',
    saveFailed:
      'The connection could not be saved: %{reason}. Your entries are kept; try Save again.',
    saveUnreadable: 'The saved connections cannot be read, so nothing was saved.',

    recordGone:
      'This connection was deleted elsewhere (in another tab or window), so nothing was saved. Your entries are kept: Save as new adds them as a new connection.',
    saveAsNew: 'Save as new',
    goneSecretLost:
      'The saved password or key was deleted with the connection: enter it again, then Save as new.',
    groups: 'Groups',
    groupsHint: 'e.g. kitchen, lab',
    ruleGroups: 'at most 8 names of up to 24 characters, separated by commas',
    searchHint: 'Search name, host or user',
    groupAll: 'All groups',
    noMatch: 'No connection matches.',
    select: 'Select',
    selectAll: 'All',
    selectNone: 'None',
    selectedCount: '%{count} selected',
    runOnSelected: 'Run on selected',
    runTitle: 'Run on %{count} machines',
    typedCommand: 'Or type a command',
    runNow: 'Run',
    runAtOnce: 'Machines at once',
    runQueued: 'Waiting',
    runConnecting: 'Connecting for the run',
    runRunning: 'Running',
    runOk: 'Done (exit status 0)',
    runExit: 'Exit status %{status}',
    runSignal: 'Ended by a signal',
    runTransport: 'Transport failure: %{reason}',
    runCancelled: 'Cancelled',
    runOwnConnection: 'connected for the run',
    runSeconds: '%{seconds} s',
    runSummary: '%{done} of %{total} done',
    close: 'Close',
    noOutput: '(no output)',
    alerts: 'Alerts',
    alertTemp: 'CPU %{value}',
    alertDisk: 'Disk %{value}%',
    alertRam: 'RAM %{value}%',
    alertUnreachable: 'Unreachable',
    alertSince: 'since %{time}',
    alertEnded: '%{start} – %{end}',
    alertSettings: 'Alert thresholds',
    alertTempLimit: 'CPU temperature (%{unit})',
    alertDiskLimit: 'Disk use (%)',
    alertRamLimit: 'RAM use (%)',
    alertHoldSeconds: 'Held for (seconds)',
    alertUnreachableMinutes: 'Unreachable for (minutes)',
    alertNotify: 'Notify me',
    alertNotifyDenied: 'Notifications are blocked in this browser',
    alertNotificationTitle: 'Quillmote: %{name}',
    ruleAlertNumber: 'a number (empty: no alert)',
    alertScopeAll: 'Every machine',
    alertUseDefaults: 'Follow the defaults',
    sftpShellPrints:
      "This machine's shell start-up prints text, which breaks file transfers: make ~/.bashrc print only in interactive shells",
    sftpFirstBytes: 'It answered: %{bytes}',

    nameNotUtf8: 'not UTF-8',
    nameNotUtf8Label: 'This name is not UTF-8: a byte it cannot show is drawn as \ufffd',

    LastAccessed: 'Last Accessed',
    linkTo: 'Link → %{target}',
    linkMissing: 'Broken link → %{target}',
    linkLoop: 'Link loop → %{target}',
    linkUnreadable: 'Unreadable link → %{target}',

    careModel: 'Model',
    careOs: 'System',
    careKernel: 'Kernel',
    careUptime: 'Uptime',
    careLoad: 'Load',
    carePower: 'Power',
    dayUnit: 'd',
    powerFine: 'No under-voltage or throttling',
    underVoltageNow: 'Under-voltage now',
    frequencyCappedNow: 'Frequency capped now',
    throttledNow: 'Throttled now',
    softTempLimitNow: 'Soft temperature limit now',
    underVoltageSinceBoot: 'Under-voltage since boot',
    frequencyCappedSinceBoot: 'Frequency capped since boot',
    throttledSinceBoot: 'Throttled since boot',
    softTempLimitSinceBoot: 'Soft temperature limit since boot',
    allProcesses: 'All processes',
    searchProcesses: 'Search by name, user or PID',
    sortCpu: 'CPU',
    sortMem: 'Memory',
    sortName: 'Name',
    sortUser: 'User',
    endProcess: 'End',
    forceEnd: 'Force end',
    forceEndAsk: 'Force end %{name} (PID %{pid})? It gets no chance to save its work.',
    ended: 'Ended',
    ending: 'Ending...',
    refusedPermission: 'Refused: permission',
    refusedSudo: 'Refused: permission (sudo asks for a password)',
    noSuchProcess: 'No such process',
    endFailed: 'Could not end it: %{message}',
    services: 'Services',
    servicesFailed: '%{count} services failed',
    serviceFailed: '1 service failed',
    servicesFine: 'No service failed',
    serviceStart: 'Start',
    serviceStop: 'Stop',
    serviceRestart: 'Restart',
    serviceJournal: 'Journal',
    actionRunning: 'Working...',
    actionDone: 'Done',
    updatesWaiting: '%{count} updates waiting',
    updateWaiting: '1 update waiting',
    upToDate: 'Up to date',
    updateNow: 'Update now',
    rebootRequired: 'Reboot required',

    stillRunning: 'Still running',
    endCheckFailed: 'Could not tell whether it ended: %{message}',
    processListFailed: 'The process list could not be read: %{message}',
    processListEmpty: 'The machine listed no processes',
    processListKept: 'The rows below are from the last list read',
    careFactsFailed: "This machine's details could not be read: %{message}",
    servicesReadFailed: 'The services could not be read: %{message}',
    updatesReadFailed: 'The waiting updates could not be counted: %{message}',

    sudoMissing: 'sudo is not installed on this machine',
    gpioNoTool: 'No GPIO tool on this machine (raspi-gpio or pinctrl)',

    retryIn: 'Retrying in %{seconds} s',
    retryNow: 'Retrying…',
    rebooting: 'Rebooting…',
    ageSeconds: '%{count} s ago',
    ageMinutes: '%{count} min ago',
    ageHours: '%{count} h ago',
    ageDays: '%{count} d ago',
  };
}

/** Every key of the text tables. */
export type TextKey = keyof ReturnType<typeof englishTable>;

/**
 * The shape both tables share: each key of the English table, with a string for each. Readonly
 * stops assignments at compile time; buildTables also freezes the objects, which covers code that
 * gets around the types.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/**
 * The return type does the checking here: a key missing from this table, or one that the English
 * table lacks, is a compile error. What the compiler does not see is the content of a text. The
 * five texts creationTime, Name, HostAddress, Ascending and Descending are more than labels, as
 * texts.test.ts holds them fixed because the stored sort choice is compared with them.
 */
function chineseTable({ sampleHost, supportMail }: TextSettings): Record<TextKey, string> {
  // Each text must use the same placeholder names as its English counterpart, because callers pass
  // one set of values whatever the language. The types do not check this: a placeholder with a
  // differing name would stay on the screen unfilled. The position in the sentence is free. With
  // done 3 and total 5, runSummary reads "3 of 5 done" in English and "已完成 3/5" here.
  return {
    Space: '空间',
    newConnecton: '新建连接',
    linkFail: '连接失败，请重试!',
    startLink: '点击此处以启用连接',
    closeConnection: '点击此处关闭连接',
    conentionClosed: '此连接已关闭',
    Sort: '排序',
    Order: '顺序',
    Name: '名称',
    Ascending: '升序',
    Descending: '降序',
    Temperature: '温度',
    temUnit: '温度单位',
    Language: '语言',
    ReportIssue: '报告问题',
    WriteReview: '评价应用',
    ConnectionName: '连接名称',
    HostAddress: '主机地址',
    Port: '端口',
    Username: '用户名',
    Password: '密码',
    TestConnection: '测试连接',
    Save: '保存',
    cancel: '取消',
    protectedmode: '确定要关闭保护模式吗？所有更改将在不提示确认的情况下完成。',
    protectedOpen: '确定要开启保护模式吗？',
    Show: '显示',
    All: '所有',
    Directories: '仅文件夹',
    Files: '仅文件',
    Size: '大小',
    LastModified: '最近修改',
    CreateFolder: '创建文件夹',
    UploadFile: '上传文件',
    Showhidden: '显示隐藏文件',
    gpioChange: '你确定要将物理端口 %{port} 的模式更改为 %{val} 吗？',
    loading: '正在加载...',
    createError: '创建失败',
    created: '创建成功',
    command: '编辑自定义指令',
    addCommand: '添加指令',
    commandName: '命令名称',
    customization: '自定义指令',

    commandsUnreadable: '有 %{count} 条已保存的指令无法读取。它们按原样保留，保存时不会改动它们。',
    commandUnreadable: '有 1 条已保存的指令无法读取。它按原样保留，保存时不会改动它。',
    commandListUnreadable: '已保存的指令无法读取。保存时会先将其备份，再存入此列表。',
    comfirm: '确定',
    downError: '下载失败',
    dowmSuccess: '下载成功',
    downKept: '已下载到 Quillmote 的文稿文件夹。',
    downShareFailed: '下载完成，但无法打开共享面板。文件在 Quillmote 的文稿文件夹中。',
    deleteError: '删除失败',
    deleteSuccess: '删除成功',
    editError: '重命名失败',
    editSuccess: '重命名成功',
    testSuccess: '连接成功',
    testError: '连接失败',
    uploadError: '上传失败',
    uploadSuccess: '上传成功',
    confirm: '确认',
    creationTime: '创建时间',
    toname: '请输入长度0-14的名字',
    reboot: '重启',
    halt: '停止',
    testing: '测试连接中...',
    conentionName: '1-8位汉字、字母、数字、下划线',
    host: `例：${sampleHost}`,
    port: '1-5位数字',
    userName: '1-32位字母、数字、“.”、“_”、“-”',
    failSave: '操作失败!',
    FormatError: '请检查各项内容输入是否有误',
    commandNotFound: '指令没有找到',
    confirmDelete: '你确定要删除下面这条连接数据吗？',
    connectError: '连接出错',
    reConnect: '点我回到首页重新连接',
    about: '关于',
    about1: 'Quillmote是Tarnwick开发的一款专为树莓派用户打造的移动端远程控制管理树莓派的工具。',
    about2: '应用程序的5个主页面:',
    about3: '1.主页：您可以预览、添加/删除、连接和重启设备，及改变APP设置。',
    about4:
      '2.详情页：您可以在其中检查机器的实时状态、运行自定义命令以及跳转到GPIO、TERM和SFTP页。',
    about5: '3.GPIO页：一个彩色引脚图，显示的是GPIO状态并可自行更改输入/输出模式和电平。',
    about6: '4.TERM页：一个可以运行命令并实时查看输出的SSH客户端。',
    about7: '5.SFTP页：一个方便浏览、上传、下载、重命名和删除文件或文件夹的SFTP客户端。',
    about8: `如果您在使用过程中遇到了问题，你可以发送邮件到${supportMail}以寻求帮助。`,
    hostKeyChanged: '该主机的密钥已更改，连接已被拒绝。',
    trustNewKey: '信任新密钥',
    fileExists: '此文件夹中已有“%{name}”。',
    replaceFile: '替换',
    keepBoth: '保留两者',
    authKey: '密钥',
    privateKey: '私钥',
    keyPlaceholder: '粘贴 OpenSSH 或 PEM 格式的私钥',
    pickKeyFile: '选择密钥文件',
    passPhrase: '私钥密码（可选）',
    keyUnreadable: '无法读取此密钥。请粘贴 OpenSSH 或 PEM 格式的私钥（Ed25519、RSA 或 ECDSA）。',
    keyNeedsPassphrase: '此密钥已加密：请输入它的私钥密码。',
    keyWrongPassphrase: '私钥密码无法解开此密钥。',
    generateKey: '生成密钥',
    keyGenFailed: '未能生成密钥：%{reason}',
    publicKey: '公钥',
    copy: '复制',
    copied: '已复制',
    copyFailed: '复制失败',
    installKey: '将我的密钥安装到这台机器',
    installing: '正在安装密钥...',
    keyInstalled: '密钥已在机器上，并可以登录。',
    installFailed: '无法安装密钥：%{reason}',
    keyLoginFailed: '密钥已在机器上，但用它登录失败。',
    keyNoPublic: '无法得知此密钥的公钥：请生成一个密钥，或粘贴 OpenSSH 格式的密钥。',
    switchToKey: '改用密钥并忘记密码',
    switchedToKey: '此连接现在使用密钥登录。',
    exportKey: '导出私钥',
    exportWarning: '任何拿到此私钥的人都能登录安装了它的机器。请只导出到你信任的设备。',
    copyKey: '复制密钥',
    saveKeyFile: '保存为文件',
    keyFileFailed: '无法共享密钥文件。请改为复制密钥。',
    ruleConnectionName: '1-8位字母、数字、汉字、“_”或“-”',
    ruleHost: 'IPv4 地址、主机名或 IPv6 地址',
    rulePort: '1 到 65535 之间的数字',
    ruleUserName: '1-32位字母、数字、“.”、“_”或“-”，不以“-”开头',
    rulePassword: '1-128个字符',
    causeAuth: '用户名或密码被拒绝。',
    causeRefused: '该端口没有服务在监听。',
    causeNotFound: '找不到该主机名。',
    causeTimeout: '主机没有及时响应。',
    causeUnreachable: '无法连接到该主机。',
    causeLost: '连接已断开。',
    causeGatewayGone: 'Quillmote 服务已停止。',
    causeReload: 'Quillmote 已更新，请重新加载页面。',
    causeOther: '无法建立连接。',
    causeKeyUnreadable: '无法读取私钥。',
    causeKeyPassphrase: '私钥密码缺失或错误。',
    causeAuthKey: '用户名或密钥被拒绝。',
    causeNoCommonKex:
      '服务器与 Quillmote 没有共同的密钥交换方法。Quillmote 提供：%{ours}。服务器提供：%{theirs}。',
    causeNoCommonHostKey:
      '服务器与 Quillmote 没有共同的主机密钥类型。Quillmote 提供：%{ours}。服务器提供：%{theirs}。',
    causeNoCommonCipher:
      '服务器与 Quillmote 没有共同的加密算法。Quillmote 提供：%{ours}。服务器提供：%{theirs}。',
    causeNoCommonMac:
      '服务器与 Quillmote 没有共同的消息认证码（MAC）。Quillmote 提供：%{ours}。服务器提供：%{theirs}。',
    causeNoCommonCompression:
      '服务器与 Quillmote 没有共同的压缩方式。Quillmote 提供：%{ours}。服务器提供：%{theirs}。',
    gatewayDown: 'Quillmote 服务已停止，恢复后应用会自动重新连接。',
    gatewayImpostor:
      '此地址上的服务器无法证明它是你的 Quillmote 网关：此浏览器已被注销登录，或者另一个程序占用了该地址。请打开 npm start 打印的地址重新登录。',
    takenOverTitle: '另一个程序接管了此应用的地址',
    takenOver:
      '在 Quillmote 停止期间，另一个程序在此地址上应答，并在此浏览器中留下了一个 Service Worker，它可以在此应用中运行自己的代码。Quillmote 已将其移除，不再在此标签页中工作，并让网关注销此浏览器的登录。请确认 npm start 正在运行，然后打开它打印的新地址。',
    takenOverRevoking: '正在等待 Quillmote 网关注销此浏览器的登录：npm start 是否正在运行？',
    takenOverSignedOut: '网关已注销此浏览器的登录并打印了新地址：请打开它重新登录。',
    causeSecretsLocked: '此网关的密钥无法打开已保存的密码。',
    causeSavedSecret: '已保存的密码或密钥不属于此主机、端口和用户：请重新输入。',

    causeMachineAsks: '机器询问：%{prompt}',
    causeNoGreeting: '机器接受了连接，但没有发送 SSH 问候就关闭了它。',
    causeClosedInHandshake: '机器在 SSH 握手期间关闭了连接。',
    causeHandshakeFailed: '与机器的 SSH 握手失败：%{detail}',
    causeClosedInLogin: '机器在登录期间关闭了连接。',
    causeLoginFailed: '登录中断：%{detail}',
    causeServerEnded: '机器结束了连接：%{detail}',

    passwordExpired: '密码已过期：请在终端中修改',
    openTerminal: '打开终端',
    savedSecretMoved:
      '主机、端口或用户已更改：请为其重新输入密码（或密钥和密码短语）。未保存任何内容。',
    keySaved: '此连接已保存一个私钥。粘贴或选择另一个私钥即可替换。',
    gatewayUnenrolled: '请打开带新代码的地址：在运行 npm start 的终端按 c，或运行 npm run code',
    secretsLocked: '此网关的密钥无法打开已保存的密码：请启动保存它们时所用的网关，或忘记它们',
    forgetSecrets: '忘记它们',
    forgetSecretsSure: '忘记所有已保存的密码和密钥',
    keepSecrets: '保留',
    rebootFailed: '重启失败：%{error}',
    commandExit: '%{error}（退出状态 %{status}）',
    commandRunning: '正在运行：%{name}',
    copyAll: '全部复制',
    noClientTitle: '页面重新加载后没有连接。',
    goHome: '回到首页',
    deleteAsk: '删除“%{name}”？',
    deleteButton: '删除',
    editConnection: '编辑连接',
    reviewOnWeb:
      '评价请在手机的应用商店（Google Play 或 App Store）中撰写；浏览器版无法打开评价页。',
    uploadCancelled: '已取消上传',
    newHostKey: '首次连接此主机。其密钥：%{type} %{fingerprint}',
    keyBarHint: 'Ctrl+Shift+Down 移到按键栏',
    ctrlOnce: 'CTRL，下一个键',
    ctrlLocked: 'CTRL，已锁定',

    terminalLost: '连接已断开。输入的内容不会发送。',
    terminalReconnect: '重新连接',
    terminalReconnecting: '正在重新连接...',
    terminalNoConnection: '机器未连接。首页上的卡片会重新连接，之后再点“重新连接”。',
    authChoice: '登录方式',
    settingsTitle: '设置',
    saveFailed: '无法保存连接：%{reason}。已填写的内容仍保留，请再次保存。',
    saveUnreadable: '已保存的连接无法读取，因此未保存任何内容。',

    recordGone:
      '此连接已在别处（另一个标签页或窗口）被删除，因此未保存任何内容。已填写的内容仍保留：“另存为新连接”会将其添加为一个新连接。',
    saveAsNew: '另存为新连接',
    goneSecretLost: '已保存的密码或密钥已随此连接一起删除：请重新输入，然后另存为新连接。',
    groups: '分组',
    groupsHint: '例如：厨房, 实验室',
    ruleGroups: '最多 8 个名称，每个不超过 24 个字符，用逗号分隔',
    searchHint: '搜索名称、主机或用户',
    groupAll: '全部分组',
    noMatch: '没有匹配的连接。',
    select: '选择',
    selectAll: '全选',
    selectNone: '全不选',
    selectedCount: '已选 %{count} 台',
    runOnSelected: '在所选机器上运行',
    runTitle: '在 %{count} 台机器上运行',
    typedCommand: '或输入一条命令',
    runNow: '运行',
    runAtOnce: '同时运行的机器数',
    runQueued: '等待中',
    runConnecting: '正在为本次运行连接',
    runRunning: '运行中',
    runOk: '完成（退出状态 0）',
    runExit: '退出状态 %{status}',
    runSignal: '被信号终止',
    runTransport: '传输失败：%{reason}',
    runCancelled: '已取消',
    runOwnConnection: '为本次运行连接',
    runSeconds: '%{seconds} 秒',
    runSummary: '已完成 %{done}/%{total}',
    close: '关闭',
    noOutput: '（无输出）',
    alerts: '警报',
    alertTemp: 'CPU %{value}',
    alertDisk: '磁盘 %{value}%',
    alertRam: '内存 %{value}%',
    alertUnreachable: '无法连接',
    alertSince: '开始于 %{time}',
    alertEnded: '%{start} – %{end}',
    alertSettings: '警报阈值',
    alertTempLimit: 'CPU 温度（%{unit}）',
    alertDiskLimit: '磁盘使用率（%）',
    alertRamLimit: '内存使用率（%）',
    alertHoldSeconds: '持续时间（秒）',
    alertUnreachableMinutes: '无法连接时长（分钟）',
    alertNotify: '通知我',
    alertNotifyDenied: '此浏览器已阻止通知',
    alertNotificationTitle: 'Quillmote：%{name}',
    ruleAlertNumber: '数字（留空：不报警）',
    alertScopeAll: '所有机器',
    alertUseDefaults: '使用默认值',
    sftpShellPrints:
      '这台机器的 shell 启动时会输出文字，导致文件传输无法进行：请让 ~/.bashrc 只在交互式 shell 中输出',
    sftpFirstBytes: '它的回应：%{bytes}',

    nameNotUtf8: '非 UTF-8',
    nameNotUtf8Label: '此名称不是 UTF-8：无法显示的字节画作 \ufffd',

    LastAccessed: '最近访问',
    linkTo: '链接 → %{target}',
    linkMissing: '失效链接 → %{target}',
    linkLoop: '循环链接 → %{target}',
    linkUnreadable: '无法访问的链接 → %{target}',

    careModel: '型号',
    careOs: '系统',
    careKernel: '内核',
    careUptime: '运行时间',
    careLoad: '负载',
    carePower: '供电',
    dayUnit: '天',
    powerFine: '无欠压或降频',
    underVoltageNow: '当前欠压',
    frequencyCappedNow: '当前频率受限',
    throttledNow: '当前已降频',
    softTempLimitNow: '当前达到软温度限制',
    underVoltageSinceBoot: '开机以来出现过欠压',
    frequencyCappedSinceBoot: '开机以来频率受限过',
    throttledSinceBoot: '开机以来降频过',
    softTempLimitSinceBoot: '开机以来达到过软温度限制',
    allProcesses: '所有进程',
    searchProcesses: '按名称、用户或 PID 搜索',
    sortCpu: 'CPU',
    sortMem: '内存',
    sortName: '名称',
    sortUser: '用户',
    endProcess: '结束',
    forceEnd: '强制结束',
    forceEndAsk: '强制结束 %{name}（PID %{pid}）吗？它将没有机会保存工作。',
    ended: '已结束',
    ending: '正在结束...',
    refusedPermission: '被拒绝：没有权限',
    refusedSudo: '被拒绝：没有权限（sudo 需要密码）',
    noSuchProcess: '没有这个进程',
    endFailed: '无法结束：%{message}',
    services: '服务',
    servicesFailed: '%{count} 个服务失败',
    serviceFailed: '1 个服务失败',
    servicesFine: '没有失败的服务',
    serviceStart: '启动',
    serviceStop: '停止',
    serviceRestart: '重启',
    serviceJournal: '日志',
    actionRunning: '正在执行...',
    actionDone: '完成',
    updatesWaiting: '%{count} 个更新待安装',
    updateWaiting: '1 个更新待安装',
    upToDate: '已是最新',
    updateNow: '立即更新',
    rebootRequired: '需要重启',

    stillRunning: '仍在运行',
    endCheckFailed: '无法确认它是否已结束：%{message}',
    processListFailed: '无法读取进程列表：%{message}',
    processListEmpty: '这台机器没有列出任何进程',
    processListKept: '下面是上次读取的列表',
    careFactsFailed: '无法读取这台机器的信息：%{message}',
    servicesReadFailed: '无法读取服务：%{message}',
    updatesReadFailed: '无法统计待安装的更新：%{message}',

    sudoMissing: '这台机器没有安装 sudo',
    gpioNoTool: '这台机器上没有 GPIO 工具（raspi-gpio 或 pinctrl）',

    retryIn: '%{seconds} 秒后重试',
    retryNow: '正在重试…',
    rebooting: '正在重启…',
    ageSeconds: '%{count} 秒前',
    ageMinutes: '%{count} 分钟前',
    ageHours: '%{count} 小时前',
    ageDays: '%{count} 天前',
  };
}

/** The languages that have a table. */
export const LANGUAGE_CODES = ['zh', 'en'] as const;
/**
 * Comes out as "zh" | "en", taken from the list above, whose "as const" keeps the literal values.
 * A code added to the list therefore makes buildTables fail to compile until it returns a table
 * for it, and isLanguageCode accepts the new code without being changed.
 */
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The lookup's fallback language. */
const DEFAULT_LANGUAGE: LanguageCode = 'en';

/**
 * Filled while the module loads, so a lookup made before configureTexts still finds its text. This
 * works because buildTables and the two table functions are function declarations, usable above
 * the place where they are written. isLanguageCode is a const further down and does not exist yet
 * at this moment, so buildTables must not come to depend on it or on textTable. The variable is
 * shared by every importer of the module and is replaced as a whole, not changed key by key.
 */
let tables: Record<LanguageCode, TextTable> = buildTables({ sampleHost: '', supportMail: '' });
/**
 * A plain string rather than a LanguageCode, because chooseLanguage can give a code without a
 * table, such as "fr". The starting value is the same "zh" that chooseLanguage ends with when it
 * learns no language at all. It differs from DEFAULT_LANGUAGE on purpose of the rule: "zh" stands
 * in when no language is known, English when the known language has no table.
 */
let currentLanguage = 'zh';

/**
 * Builds both languages from the same settings, so the sample host and support address cannot
 * differ between them. Each call makes new objects and leaves earlier ones as they were.
 */
function buildTables(settings: TextSettings): Record<LanguageCode, TextTable> {
  // The tables are frozen because textTable hands out these very objects, not copies: a caller
  // that wrote to one would otherwise change the text for the whole app. In a module, which runs
  // in strict mode, such a write throws a TypeError. Freezing reaches only the object's own
  // properties, which is enough here since the values are strings.
  return {
    en: Object.freeze(englishTable(settings)),
    zh: Object.freeze(chineseTable(settings)),
  };
}

/** Puts the build's sample host and support address into the texts that carry them. */
export function configureTexts(settings: TextSettings): void {
  tables = buildTables(settings);
}

/** The table of a language code, or undefined for a language without one. */
export function textTable(code: string): TextTable | undefined {
  // The code must match exactly: "zh-CN" gives undefined, because no region part is stripped here.
  // Checking the list before indexing also keeps a string such as "constructor" from reaching a
  // property that the tables object inherits. The check narrows the type as well, which is what
  // lets a plain string index the record.
  return isLanguageCode(code) ? tables[code] : undefined;
}

/**
 * A type guard: where it returns true, the compiler treats the string as a LanguageCode. The cast
 * is needed because includes on the literal list would accept only "zh" or "en" as its argument,
 * while the question here is about any string. The comparison is case-sensitive, so "EN" is not a
 * known code. As a const it exists only once the module has loaded this far, which is soon enough
 * for textTable, called later.
 */
const isLanguageCode = (code: string): code is LanguageCode =>
  (LANGUAGE_CODES as readonly string[]).includes(code);

/**
 * Takes any code without checking it. One that has no table is kept as given, and the lookups then
 * read English.
 */
export function setCurrentLanguage(code: string): void {
  // Only the variable changes: the choice is not stored, and no listener is told. Strings already
  // fetched stay in their old language until the caller asks for them again, so whoever switches
  // the language also has to save the choice and have the screens drawn anew.
  currentLanguage = code;
}

/**
 * Gives back the code as it was set, which need not be the language the user reads: after
 * setCurrentLanguage("fr") this returns "fr" while the texts are English. Code that wants a table
 * for it goes through textTable and has to handle undefined.
 */
export function getCurrentLanguage(): string {
  return currentLanguage;
}

/**
 * The language at start-up: the code held in the store, else the language part of the phone's
 * first preferred language ("fr-CA" gives "fr", which then reads the English texts), else "zh".
 */
export function chooseLanguage(
  sliceCode: string | null | undefined,
  preferredLanguageCodes: readonly string[],
): string {
  // The stored code is returned untouched, with no splitting or lower-casing, and even when it has
  // no table. A stored "fr" on a phone set to "zh-CN" gives "fr", hence English texts. So what
  // gets stored should be a bare code as listed in LANGUAGE_CODES, not a full tag with a region.
  if (sliceCode) return sliceCode;
  // Looks at the first preferred language only; later ones are not tried even if they have a
  // table. The tag is cut at the first "-" or "_", since both separators are handled: "zh-Hans-CN"
  // splits into "zh", "Hans" and "CN" and gives "zh", and "en_GB" gives "en". Lower-casing turns
  // "EN-us" into "en", which the exact comparison in isLanguageCode needs. An empty list has no
  // first element, and the ?? keeps split from being called on undefined.
  const language = (preferredLanguageCodes[0] ?? '').split(/[-_]/)[0].toLowerCase();
  // Reached without a language when the list is empty, and then the answer is "zh". The ||
  // matters: the line above always yields a string, so a ?? here would never take the fallback.
  return language || 'zh';
}

/**
 * The text of a key in the current language, English when that language has no table or lacks the
 * key. Each %{name} is replaced by values[name] when one is given.
 */
export function text(key: TextKey, values?: Readonly<Record<string, string | number>>): string {
  // The current language is read at each call, not once, so a switch takes effect with the next
  // lookup. The rules themselves sit in textIn, which also serves a caller that needs a given
  // language without changing the shared one.
  return textIn(currentLanguage, key, values);
}

/** The text of a key in the given language, by the same rules as text. */
export function textIn(
  language: string,
  key: TextKey,
  values?: Readonly<Record<string, string | number>>,
): string {
  // Undefined for a language without a table, such as "fr". That is not an error: the next two
  // lines turn it into the English text.
  const table = textTable(language);
  // Holds the text only when the table itself defines the key. A missing table and a missing key
  // both end as undefined here, so a single fallback below covers the two cases.
  const own = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  // Tries three sources in order: the language's own text, the English text, then the key's name.
  // The ?? moves on only from null or undefined, so a text that is present but empty still counts
  // as found and is not replaced by the English one. For a key of type TextKey the English table
  // has an entry; the last step is for a key that got past the types, and shows its name instead
  // of "undefined".
  const raw = own ?? tables[DEFAULT_LANGUAGE][key] ?? key;
  // Without values the text goes out as it stands, placeholders included: text("gpioChange") still
  // shows %{port} and %{val}. A caller of such a text must therefore pass its values.
  if (!values) return raw;
  // Replaces each %{name} in a single pass, so a value that itself contains "%{port}" is not
  // expanded again. The replacement is a function on purpose of the rule for "$": in a replacement
  // string, "$&" or "$1" inside an error message would be read as a pattern, while a function's
  // result goes in literally. Testing for the property rather than for a truthy value lets 0
  // through: ageSeconds with count 0 reads "0 s ago". A name without a value returns the
  // placeholder itself, which keeps the gap visible. Numbers become plain String output, with no
  // unit or local formatting.
  return raw.replace(/%\{([^}]+)\}/g, (placeholder: string, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : placeholder,
  );
}
