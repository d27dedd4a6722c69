// Turns the technical failure texts that reach the user (HTTP statuses with server
// messages, transport failures in English, the client's own Chinese texts) into a short
// title, an explanation and a hint for the home screen's error card. A failure is read
// once, where it is made (`outcomeOf`); the card then words the outcome it carries
// (`describe`). `classify` does both for a bare text.

export enum ErrorCategory {
  auth = 'auth',
  quota = 'quota',
  model = 'model',
  network = 'network',
  timeout = 'timeout',
  server = 'server',
  format = 'format',
  cancel = 'cancel',
  unknown = 'unknown',
}

/** One classified failure. Immutable. */
export class ClassifiedError {
  readonly category: ErrorCategory;
  readonly title: string;
  readonly message: string;
  readonly suggestion: string | undefined;

  constructor(fields: {
    category: ErrorCategory;
    title: string;
    message: string;
    suggestion?: string | undefined;
  }) {
    this.category = fields.category;
    this.title = fields.title;
    this.message = fields.message;
    this.suggestion = fields.suggestion;
    Object.freeze(this);
  }
}

const LOG_HINT = '如果问题持续出现，请查看运行日志获取详细信息';

const EMPTY = new ClassifiedError({
  category: ErrorCategory.unknown,
  title: '未知错误',
  message: '发生了未知错误，请重试',
  suggestion: LOG_HINT,
});
const CANCELLED = new ClassifiedError({
  category: ErrorCategory.cancel,
  title: '已取消生成',
  message: '您已取消当前图片生成任务',
});
const AUTH = new ClassifiedError({
  category: ErrorCategory.auth,
  title: 'API Key 无效',
  message: '当前的 API Key 无效或已过期',
  suggestion: '请前往设置页面检查并重新配置 API Key',
});
const QUOTA = new ClassifiedError({
  category: ErrorCategory.quota,
  title: '配额不足',
  message: '当前 API Key 的配额已用尽或请求过于频繁',
  suggestion: '请检查 API 账户余额，或稍后再试',
});
const MODEL = new ClassifiedError({
  category: ErrorCategory.model,
  title: '模型不支持',
  message: '当前模型不支持该操作或模型名称不正确',
  suggestion: '请尝试切换其他模型或商家',
});
const NETWORK = new ClassifiedError({
  category: ErrorCategory.network,
  title: '网络连接失败',
  message: '无法连接到 API 服务器，请检查网络连接',
  suggestion: '请检查网络是否正常，或尝试切换其他商家',
});
const TIMEOUT = new ClassifiedError({
  category: ErrorCategory.timeout,
  title: '请求超时',
  message: 'API 请求超时，服务器响应过慢',
  suggestion: '图片生成较慢，请稍后重试，或切换到响应更快的商家',
});
const SERVER = new ClassifiedError({
  category: ErrorCategory.server,
  title: '服务器错误',
  message: 'API 服务器暂时出现问题',
  suggestion: '请稍后重试，或切换到其他商家',
});
// The client refused to send a mask to an endpoint that cannot take it: nothing went over
// the network, and only the provider's endpoints (or removing the mask) can change that.
const MASK_UNSUPPORTED = new ClassifiedError({
  category: ErrorCategory.model,
  title: '接口不支持蒙版',
  message: '所选接口不支持蒙版，请改用 Images API 或 Responses',
  suggestion: '请在设置中为商家启用 Images API 或 Responses，或移除蒙版后重试',
});
const FORMAT = new ClassifiedError({
  category: ErrorCategory.format,
  title: '请求参数错误',
  message: '发送的请求参数有误',
  suggestion: '请检查生成参数设置，或尝试更换尺寸/模型',
});

/**
 * Which of the fixed outcomes a failure text has: one per keyword group, plus the empty
 * text and the text that matches none.
 */
export enum ErrorOutcome {
  empty = 'empty',
  cancelled = 'cancelled',
  auth = 'auth',
  quota = 'quota',
  model = 'model',
  network = 'network',
  timeout = 'timeout',
  server = 'server',
  format = 'format',
  maskUnsupported = 'maskUnsupported',
  allProvidersFailed = 'allProvidersFailed',
  other = 'other',
}

const allProvidersFailed = (text: string) =>
  new ClassifiedError({
    category: ErrorCategory.server,
    title: '所有商家均失败',
    message: text,
    suggestion: '请检查各商家的 API Key 是否有效，或稍后重试',
  });

const otherFailure = (text: string) =>
  new ClassifiedError({
    category: ErrorCategory.unknown,
    title: '生成失败',
    message: text,
    suggestion: LOG_HINT,
  });

// Tested in this order, first match wins. The order matters: a 504 saying "gateway
// timeout" is a time-out (group 6 before 7), "invalid api key" is a key problem (group 2
// before 8), and the automatic-mode summary only counts as "all providers failed" when
// none of its lines holds an earlier keyword.
const RULES: readonly { keywords: readonly string[]; outcome: ErrorOutcome }[] = [
  { keywords: ['已取消', 'cancel'], outcome: ErrorOutcome.cancelled },
  // The client's own refusal, before any word of a provider's could match.
  { keywords: ['不支持蒙版'], outcome: ErrorOutcome.maskUnsupported },
  {
    keywords: [
      '401',
      'unauthorized',
      'invalid api key',
      'authentication',
      '403',
      'forbidden',
      'auth',
    ],
    outcome: ErrorOutcome.auth,
  },
  {
    keywords: [
      '402',
      'insufficient',
      'quota',
      'rate limit',
      '429',
      'too many requests',
      'exceeded',
      'credit',
      '余额',
      '扣费',
      'over quota',
    ],
    outcome: ErrorOutcome.quota,
  },
  {
    keywords: ['unsupported', 'not support', 'does not exist', 'model'],
    outcome: ErrorOutcome.model,
  },
  {
    keywords: [
      'failed host lookup',
      'dns',
      'resolve',
      'connection refused',
      'connection reset',
      'no route',
      'socket',
      '网络',
      'connect',
      'handshake',
      'certificate',
      'unreachable',
    ],
    outcome: ErrorOutcome.network,
  },
  { keywords: ['timeout', 'timed out', 'time out'], outcome: ErrorOutcome.timeout },
  {
    keywords: [
      '500',
      '502',
      '503',
      '504',
      'server error',
      'internal server',
      'service unavailable',
      'bad gateway',
      'gateway timeout',
    ],
    outcome: ErrorOutcome.server,
  },
  {
    keywords: ['400', 'bad request', 'invalid', 'format', 'parse', 'parameter', 'argument'],
    outcome: ErrorOutcome.format,
  },
  { keywords: ['所有商家均失败'], outcome: ErrorOutcome.allProvidersFailed },
];

const WORDING: Record<ErrorOutcome, (text: string) => ClassifiedError> = {
  [ErrorOutcome.empty]: () => EMPTY,
  [ErrorOutcome.cancelled]: () => CANCELLED,
  [ErrorOutcome.auth]: () => AUTH,
  [ErrorOutcome.quota]: () => QUOTA,
  [ErrorOutcome.model]: () => MODEL,
  [ErrorOutcome.network]: () => NETWORK,
  [ErrorOutcome.timeout]: () => TIMEOUT,
  [ErrorOutcome.server]: () => SERVER,
  [ErrorOutcome.format]: () => FORMAT,
  [ErrorOutcome.maskUnsupported]: () => MASK_UNSUPPORTED,
  [ErrorOutcome.allProvidersFailed]: allProvidersFailed,
  [ErrorOutcome.other]: otherFailure,
};

/** The outcome of a failure text; never throws. */
function outcomeOf(errorText: string | null | undefined): ErrorOutcome {
  if (!errorText) return ErrorOutcome.empty;
  const lower = errorText.toLowerCase();
  for (const rule of RULES) {
    if (rule.keywords.some((k) => lower.includes(k))) return rule.outcome;
  }
  return ErrorOutcome.other;
}

/** What the card shows for `outcome`; two outcomes show the failure's own text. */
function describe(outcome: ErrorOutcome, errorText: string | null | undefined): ClassifiedError {
  return WORDING[outcome](errorText ?? '');
}

export const ErrorClassifier = {
  outcomeOf,
  describe,
  /** The category of an outcome. */
  categoryOf(outcome: ErrorOutcome): ErrorCategory {
    return describe(outcome, '').category;
  },
  /** Classifies a failure text; never throws. */
  classify(errorText: string | null | undefined): ClassifiedError {
    return describe(outcomeOf(errorText), errorText);
  },
} as const;
