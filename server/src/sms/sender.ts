export interface SmsSender {
  /** "log" writes codes where the operator reads them: for development only. */
  readonly kind: 'log' | 'http';
  /** Resolves once the code is on its way; rejects when it could not be sent. */
  send(phone: string, code: string): Promise<void>;
  /** A fixed code for automated tests; only the log sender may carry one. */
  readonly fixedCode?: string;
}

export function logSmsSender(options: { fixedCode?: string; write?: (line: string) => void } = {}): SmsSender {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    kind: 'log',
    fixedCode: options.fixedCode,
    async send(phone, code) {
      write(`SMS code for ${phone}: ${code}`);
    },
  };
}

/**
 * Posts {phone, code, text} as JSON to an SMS gateway, with the shared secret as a bearer token.
 * Any status but 2xx, or no answer within the time-out, counts as not sent.
 */
export function httpSmsSender(options: { url: string; secret?: string; timeoutMs?: number }): SmsSender {
  return {
    kind: 'http',
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (options.secret) headers.authorization = `Bearer ${options.secret}`;
      const response = await fetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, text: `您的验证码是${code}，5分钟内有效，请勿告诉他人。` }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}
