import { defaultLocaleName } from './l10n';

// The user message for the text of a failure: one ordered table of patterns, each with its four
// texts; the first row that matches anywhere in the text wins.

/** Gives the default locale name of the message lookup ("ru", "zh_CN"), or null before it loads. */
export type LocaleSource = () => string | null | undefined;

interface ErrorPattern {
  readonly regex: RegExp;
  readonly ru: string;
  readonly en: string;
  readonly ja: string;
  readonly zh: string;
}

type Texts = Omit<ErrorPattern, 'regex'>;

const providerUnsupported: Texts = {
  ru: 'Ваш провайдер не поддерживает это приложение. Обратитесь к провайдеру или используйте другую ссылку на подписку.',
  en: 'Your provider does not support this app. Contact your provider or use a different subscription link.',
  ja: 'ご利用のプロバイダーはこのアプリに対応していません。プロバイダーに問い合わせるか、別のサブスクリプションリンクを使用してください。',
  zh: '您的服务商不支持此应用。请联系服务商或使用其他订阅链接。',
};

function row(pattern: string, texts: Texts): ErrorPattern {
  return { regex: new RegExp(pattern, 'i'), ...texts };
}

// Order matters: earlier rows are more specific than later ones that would also match.
const patterns: readonly ErrorPattern[] = [
  row('activeInAnotherSession', {
    ru: 'Quenzal уже активен в другой сессии Windows.',
    en: 'Quenzal is already active in another Windows session.',
    ja: 'Quenzalは別のWindowsセッションで既に実行中です。',
    zh: 'Quenzal 已在另一个 Windows 会话中运行。',
  }),
  row('TUN listener start timed out', {
    ru: 'VPN-интерфейс поднимается дольше обычного. Подождите и попробуйте ещё раз.',
    en: 'The VPN interface is taking longer than usual. Wait a moment and try again.',
    ja: 'VPNインターフェースの起動に時間がかかっています。しばらく待ってから再試行してください。',
    zh: 'VPN 接口启动时间比平时长。请稍候再试。',
  }),
  row('core did not answer|core call timed out', {
    ru: 'VPN-ядро не отвечает. Перезапустите приложение.',
    en: 'VPN core is not responding. Restart the app.',
    ja: 'VPNコアが応答しません。アプリを再起動してください。',
    zh: 'VPN 核心无响应。请重启应用。',
  }),
  row('network is unreachable|no route to host', {
    ru: 'Нет подключения к интернету. Проверьте Wi-Fi или мобильную сеть.',
    en: 'No internet connection. Check your Wi-Fi or mobile network.',
    ja: 'インターネットに接続されていません。Wi-Fiまたはモバイルネットワークを確認してください。',
    zh: '无网络连接。请检查 Wi-Fi 或移动网络。',
  }),
  row('all DNS request failed|no such host|dns.*fail', {
    ru: 'Не удаётся найти сервер. Проверьте подключение к интернету.',
    en: 'Cannot find server. Check your internet connection.',
    ja: 'サーバーが見つかりません。インターネット接続を確認してください。',
    zh: '找不到服务器。请检查网络连接。',
  }),
  row('i/o timeout|context deadline exceeded|connection timed out', {
    ru: 'Сервер не отвечает. Попробуйте другой сервер или подождите.',
    en: 'Server is not responding. Try a different server or wait.',
    ja: 'サーバーが応答しません。別のサーバーを試すか、しばらくお待ちください。',
    zh: '服务器无响应。请尝试其他服务器或稍候。',
  }),
  row('connection timeout|receive timeout|send timeout|connectionTimeout|receiveTimeout|sendTimeout|TimeoutException', {
    ru: 'Сервер не отвечает. Проверьте подключение к интернету и попробуйте ещё раз.',
    en: 'Server is not responding. Check your internet connection and try again.',
    ja: 'サーバーが応答しません。インターネット接続を確認して再試行してください。',
    zh: '服务器无响应。请检查网络连接后重试。',
  }),
  row('connection refused', {
    ru: 'Сервер отклонил подключение. Попробуйте другой сервер.',
    en: 'Server refused the connection. Try a different server.',
    ja: 'サーバーが接続を拒否しました。別のサーバーを試してください。',
    zh: '服务器拒绝了连接。请尝试其他服务器。',
  }),
  row('connection reset by peer|broken pipe', {
    ru: 'Соединение прервано. Попробуйте подключиться ещё раз.',
    en: 'Connection was interrupted. Try reconnecting.',
    ja: '接続が中断されました。再接続してください。',
    zh: '连接已中断。请重新连接。',
  }),
  // EOF as a word of its own: inside a longer word ("GeoFile") it is no lost connection.
  row('(?<![a-z])EOF(?![a-z])|unexpected EOF', {
    ru: 'Соединение с сервером потеряно. Попробуйте ещё раз.',
    en: 'Lost connection to server. Try again.',
    ja: 'サーバーとの接続が切れました。再試行してください。',
    zh: '与服务器的连接已断开。请重试。',
  }),
  row('bad certificate|certificate verify failed|CERTIFICATE_VERIFY_FAILED|HandshakeException', {
    ru: 'Не удалось проверить сертификат сервера. Проверьте дату и время на устройстве или попробуйте другой сервер.',
    en: 'Could not verify the server certificate. Check your device date and time or try a different server.',
    ja: 'サーバー証明書を検証できません。端末の日付と時刻を確認するか、別のサーバーを試してください。',
    zh: '无法验证服务器证书。请检查设备的日期和时间，或尝试其他服务器。',
  }),
  row('tls.*handshake|reality.*verif|certificate', {
    ru: 'Ошибка безопасного соединения. Обновите подписку или попробуйте другой сервер.',
    en: 'Secure connection failed. Update your subscription or try a different server.',
    ja: '安全な接続に失敗しました。サブスクリプションを更新するか、別のサーバーを試してください。',
    zh: '安全连接失败。请更新订阅或尝试其他服务器。',
  }),
  row('proxy.*not found|proxy adapter not found', {
    ru: 'Сервер не найден в конфигурации. Обновите подписку.',
    en: 'Server not found in configuration. Update your subscription.',
    ja: '設定にサーバーが見つかりません。サブスクリプションを更新してください。',
    zh: '配置中找不到该服务器。请更新订阅。',
  }),
  row('address already in use', {
    ru: 'Порт уже занят другим приложением. Перезапустите VPN.',
    en: 'Port is already in use by another app. Restart VPN.',
    ja: 'ポートは他のアプリで使用中です。VPNを再起動してください。',
    zh: '端口已被其他应用占用。请重启 VPN。',
  }),
  row('too many open files', {
    ru: 'Слишком много подключений. Перезапустите VPN.',
    en: 'Too many connections. Restart VPN.',
    ja: '接続数が多すぎます。VPNを再起動してください。',
    zh: '连接数过多。请重启 VPN。',
  }),
  row('auth.*fail|authentication.*fail|unauthorized', {
    ru: 'Ошибка авторизации. Обновите подписку.',
    en: 'Authentication failed. Update your subscription.',
    ja: '認証に失敗しました。サブスクリプションを更新してください。',
    zh: '认证失败。请更新订阅。',
  }),
  row('status code of 404|404 Not Found', {
    ru: 'Подписка не найдена. Проверьте ссылку.',
    en: 'Subscription not found. Check the link.',
    ja: 'サブスクリプションが見つかりません。リンクを確認してください。',
    zh: '找不到订阅。请检查链接。',
  }),
  row('status code of 403|403 Forbidden', {
    ru: 'Доступ запрещён. Обратитесь к провайдеру.',
    en: 'Access denied. Contact your provider.',
    ja: 'アクセスが拒否されました。プロバイダーにお問い合わせください。',
    zh: '访问被拒绝。请联系服务商。',
  }),
  row('status code of 50[0-9]|502 Bad Gateway|503 Service Unavailable|500 Internal', {
    ru: 'Сервер подписки временно недоступен. Попробуйте позже.',
    en: 'Subscription server is temporarily unavailable. Try later.',
    ja: 'サブスクリプションサーバーは一時的に利用できません。後でもう一度お試しください。',
    zh: '订阅服务器暂时不可用。请稍后再试。',
  }),
  row(String.raw`yaml:\s*unmarshal errors|cannot unmarshal !!str`, providerUnsupported),
  // The core's syntax errors carry the line: "yaml: line 3: found character that cannot start any token".
  row(String.raw`yaml:\s*(?:line \d+:\s*)?found character that cannot start any token`, providerUnsupported),
  row('Subscription too large', {
    ru: 'Подписка слишком большая — обратитесь к провайдеру.',
    en: 'Subscription file is too large — contact your provider.',
    ja: 'サブスクリプションが大きすぎます。プロバイダーにお問い合わせください。',
    zh: '订阅文件过大，请联系服务商。',
  }),
  row('Redirect detected, but no location', {
    ru: 'Сервер подписки вернул некорректный ответ. Попробуйте позже.',
    en: 'Subscription server returned an invalid response. Try later.',
    ja: 'サブスクリプションサーバーが不正な応答を返しました。後でもう一度お試しください。',
    zh: '订阅服务器返回了无效响应。请稍后再试。',
  }),
  // The HTTP client's error type followed by its connection-error kind, or the socket failures.
  row('HttpClientError.*connection error|SocketException|Failed host lookup|connectionError', {
    ru: 'Нет подключения к интернету. Проверьте соединение и попробуйте ещё раз.',
    en: 'No internet connection. Check your connection and try again.',
    ja: 'インターネットに接続されていません。接続を確認して再試行してください。',
    zh: '无网络连接。请检查网络后重试。',
  }),
  // A host-channel call that finds no handler on this platform.
  row('MissingPluginException', {
    ru: 'Эта функция недоступна на вашей платформе.',
    en: 'This feature is not available on your platform.',
    ja: 'この機能はお使いのプラットフォームでは利用できません。',
    zh: '此功能在您的平台上不可用。',
  }),
  // A subscription body that is no proxy configuration is a malformed answer of the same kind.
  row('FormatException|Invalid subscription response', {
    ru: 'Получен некорректный ответ. Проверьте ссылку или конфигурацию.',
    en: 'Received an invalid response. Check the link or configuration.',
    ja: '不正な応答を受信しました。リンクまたは設定を確認してください。',
    zh: '收到无效响应。请检查链接或配置。',
  }),
];

// Case-sensitive on purpose: the HTTP client writes exactly this form.
const httpStatusRegex = /status code of (\d{3})/;

let localeSource: LocaleSource = defaultLocaleName;

export class ErrorMapper {
  /** Where the default locale is read, at every call (the message lookup's; tests pass their own). */
  static setLocaleSource(source: LocaleSource): void {
    localeSource = source;
  }

  /** The user message for an error text, or null when nothing matches. */
  static mapError(text: string | null | undefined): string | null {
    if (text === null || text === undefined || text === '') return null;
    for (const pattern of patterns) {
      if (pattern.regex.test(text)) return ErrorMapper.pick(pattern.en, pattern.ja, pattern.ru, pattern.zh);
    }
    const status = httpStatusRegex.exec(text);
    if (status === null) return null;
    const code = status[1]!;
    return ErrorMapper.pick(
      `Server returned error ${code}. Try again later.`,
      `サーバーがエラー${code}を返しました。後でもう一度お試しください。`,
      `Сервер вернул ошибку ${code}. Попробуйте позже.`,
      `服务器返回错误 ${code}。请稍后再试。`,
    );
  }

  /** The message for a VPN start that failed without a more specific cause. */
  static get vpnStartFailed(): string {
    return ErrorMapper.pick(
      'Failed to start VPN. Another VPN app may be active.',
      'VPNを起動できませんでした。別のVPNアプリが有効になっている可能性があります。',
      'Не удалось запустить VPN. Возможно, другое VPN-приложение уже активно.',
      '无法启动 VPN。可能有其他 VPN 应用正在运行。',
    );
  }

  static pick(en: string, ja: string, ru: string, zh: string): string {
    let locale: string | null | undefined;
    try {
      locale = localeSource();
    } catch (_notLoaded) {
      // A lookup that is not ready counts as no locale: English.
      locale = null;
    }
    const name = locale ?? 'en';
    if (name.startsWith('ru')) return ru;
    if (name.startsWith('ja')) return ja;
    if (name.startsWith('zh')) return zh;
    return en;
  }
}
