/** What a text that is no sign-in code is for; a gateway may send each through its own template. */
export type TextKind = 'alert' | 'invite';

export interface SmsSender {
  /** "log" writes codes where the operator reads them: for development only. */
  readonly kind: 'log' | 'http';
  /** Resolves once the code is on its way; rejects when it could not be sent. */
  send(phone: string, code: string): Promise<void>;
  /** A text written whole by the server (an SOS, an invitation); resolves and rejects like `send`. */
  sendText(phone: string, text: string, kind: TextKind): Promise<void>;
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
    async sendText(phone, text) {
      // One line per text, whatever the text holds, so the log stays one text a line.
      write(`SMS to ${phone}: ${text.replace(/\s*[\r\n]+\s*/g, ' ')}`);
    },
  };
}

/**
 * Posts {kind, phone, code, text} as JSON to an SMS gateway, with the shared secret as a bearer
 * token; `kind` is "code" for sign-in codes, else "alert" or "invite", which carry no code.
 * Any status but 2xx, or no answer within the time-out, counts as not sent.
 */
export function httpSmsSender(options: { url: string; secret?: string; timeoutMs?: number }): SmsSender {
  const post = async (message: Record<string, string>) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (options.secret) headers.authorization = `Bearer ${options.secret}`;
    const response = await fetch(options.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  };
  return {
    kind: 'http',
    send: (phone, code) =>
      post({ kind: 'code', phone, code, text: `您的验证码是${code}，5分钟内有效，请勿告诉他人。` }),
    sendText: (phone, text, kind) => post({ kind, phone, text }),
  };
}
