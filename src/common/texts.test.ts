/*
 * Pins the wording of both language tables, the lookup with its fallback and placeholders, and the
 * choice of the start-up language. The module under test keeps its tables and current language in
 * module variables, so the hooks set the tables before each test and put the language back after
 * it. Tests that need another language or other settings set them first and then read through
 * text. One test loads a second copy of the module to see it before any configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  chooseLanguage,
  configureTexts,
  getCurrentLanguage,
  setCurrentLanguage,
  text,
  textTable,
  type TextKey,
} from './texts';

// Read afresh in each test: configureTexts builds new tables.
const en = () => textTable('en')!;
const zh = () => textTable('zh')!;
/**
 * Collected once at load. This is enough because configureTexts changes texts, not keys.
 */
const keys = Object.keys(en()) as TextKey[];

// One test below configures another host, so each test starts again from these values.
beforeEach(() => configureTexts({ sampleHost: '192.168.1.100', supportMail: 'help@example.org' }));
// "zh" is also the language the module starts with.
afterEach(() => setCurrentLanguage('zh'));

describe('text tables', () => {
  it('hold the same keys, every text filled in', () => {
    expect(Object.keys(zh()).sort()).toEqual([...keys].sort());
    // Adding or removing a text means changing this count too.
    expect(keys).toHaveLength(307);
    const empty = (table: Record<string, string>) =>
      Object.keys(table).filter((key) => table[key] === '');
    expect(empty(en())).toEqual(['port']);
    expect(empty(zh())).toEqual([]);
  });

  it.each([
    ['linkFail', 'Connection failed, please try again!', '连接失败，请重试!'],
    ['comfirm', 'Comfirm', '确定'],
    ['confirm', 'Confirm', '确认'],
    ['newConnecton', 'New Connection', '新建连接'],
    ['editConnection', 'Edit Connection', '编辑连接'],
    ['uploadCancelled', 'Upload cancelled', '已取消上传'],
    ['Directories', 'Directories', '仅文件夹'],
    ['port', '', '1-5位数字'],
    ['conentionName', 'Length: 1 - 8 digits', '1-8位汉字、字母、数字、下划线'],
    ['toname', 'Please enter a name of length 0-14', '请输入长度0-14的名字'],
    [
      'protectedmode',
      'Do you want to disable protected mode? All changes will be done without prompting for confirmation.',
      '确定要关闭保护模式吗？所有更改将在不提示确认的情况下完成。',
    ],
    ['about2', 'The 5 main pages of the application:', '应用程序的5个主页面:'],
    ['keyWrongPassphrase', 'The passphrase does not open this key.', '私钥密码无法解开此密钥。'],
    ['installKey', 'Install my key on this machine', '将我的密钥安装到这台机器'],
    [
      'hostKeyChanged',
      'The host key of this machine has changed. The connection was refused.',
      '该主机的密钥已更改，连接已被拒绝。',
    ],
    [
      'ruleHost',
      'an IPv4 address, a host name or an IPv6 address',
      'IPv4 地址、主机名或 IPv6 地址',
    ],
    ['causeGatewayGone', 'The Quillmote server stopped.', 'Quillmote 服务已停止。'],
    ['sudoMissing', 'sudo is not installed on this machine', '这台机器没有安装 sudo'],
    [
      'gpioNoTool',
      'No GPIO tool on this machine (raspi-gpio or pinctrl)',
      '这台机器上没有 GPIO 工具（raspi-gpio 或 pinctrl）',
    ],
    [
      'terminalLost',
      'The connection was lost. Nothing typed is sent.',
      '连接已断开。输入的内容不会发送。',
    ],
    ['LastModified', 'Last Modified', '最近修改'],
    ['LastAccessed', 'Last Accessed', '最近访问'],
    ['linkLoop', 'Link loop → %{target}', '循环链接 → %{target}'],
  ] as const)('%s reads %j and %j', (key, english, chinese) => {
    expect([en()[key], zh()[key]]).toEqual([english, chinese]);
  });

  it('hold the Chinese texts that the stored sort choice compares with', () => {
    // Read from the Chinese table directly, whatever the current language is. Rewording one of
    // these five texts breaks the comparison with choices already stored.
    const sortTexts = (
      ['creationTime', 'Name', 'HostAddress', 'Ascending', 'Descending'] as const
    ).map((key) => zh()[key]);
    expect(sortTexts).toEqual(['创建时间', '名称', '主机地址', '升序', '降序']);
  });

  it('put the configured sample host and support address into their texts', () => {
    setCurrentLanguage('en');
    expect(text('host')).toBe('Example: 192.168.1.100');
    expect(text('about8')).toBe(
      'If you encounter problems during use, you can send an email to help@example.org for help.',
    );
    setCurrentLanguage('zh');
    expect(text('host')).toBe('例：192.168.1.100');
    expect(text('about8')).toBe(
      '如果您在使用过程中遇到了问题，你可以发送邮件到help@example.org以寻求帮助。',
    );
    // No language is set again after this: the next lookup reads the new tables and is still
    // Chinese.
    configureTexts({ sampleHost: '10.0.0.7', supportMail: 'x@y.z' });
    expect(text('host')).toBe('例：10.0.0.7');
  });

  it('leave the build settings empty until configured', async () => {
    // Clears the module cache, so the import below evaluates texts again. The copy imported at the
    // top was already configured by beforeEach and could not show the unconfigured state.
    vi.resetModules();
    const fresh = await import('./texts');
    fresh.setCurrentLanguage('en');
    expect(fresh.text('host')).toBe('Example: ');
    expect(fresh.text('about8')).toBe(
      'If you encounter problems during use, you can send an email to  for help.',
    );
  });
});

describe('text lookup', () => {
  it('reads the current language', () => {
    setCurrentLanguage('en');
    expect(getCurrentLanguage()).toBe('en');
    expect(text('Space')).toBe('Space');
    setCurrentLanguage('zh');
    expect(text('Space')).toBe('空间');
  });

  it('falls back to English for a language without a table', () => {
    // The code is accepted although no table exists for it; the fallback happens at lookup.
    setCurrentLanguage('fr');
    for (const key of keys) expect(text(key)).toBe(en()[key]);
  });

  it.each([
    ['en', 'Are you sure that you want to change the mode of physical port 11 to OUT?'],
    ['zh', '你确定要将物理端口 11 的模式更改为 OUT 吗？'],
  ])('fills the placeholders of gpioChange in %s', (language, expected) => {
    setCurrentLanguage(language);
    // The port is passed as a number and turned into text by the lookup.
    expect(text('gpioChange', { port: 11, val: 'OUT' })).toBe(expected);
  });

  it('leaves a placeholder without a value as it stands', () => {
    setCurrentLanguage('en');
    expect(text('gpioChange', { val: 'IN' })).toBe(
      'Are you sure that you want to change the mode of physical port %{port} to IN?',
    );
  });
});

describe('chooseLanguage', () => {
  it.each([
    ['en', ['zh-CN'], 'en'],
    [null, ['fr-FR', 'en-US'], 'fr'],
    [null, ['zh-Hans-CN'], 'zh'],
    [undefined, ['en_GB'], 'en'],
    ['', ['EN-us'], 'en'],
    [null, [], 'zh'],
    [undefined, [''], 'zh'],
  ])('store code %j and phone languages %j give %s', (slice, preferred, expected) => {
    // A stored code wins over the phone's languages. Otherwise only the first preferred language
    // counts: ["fr-FR", "en-US"] gives "fr", although English has a table and French has none.
    expect(chooseLanguage(slice, preferred)).toBe(expected);
  });
});
