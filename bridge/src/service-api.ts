// HTTP calls to the service on behalf of the agent, authorised with its token.
export const SERVICE_TIMEOUT_MS = 15_000;

/**
 * status is set only once an HTTP answer has arrived. A request that failed before that leaves it
 * undefined, so a caller can tell an unreachable service from a refusal.
 */
export class ServiceError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

export function serviceUrl(serverUrl: string, pathname: string, query?: Record<string, string>): string {
  const url = new URL(serverUrl);
  url.pathname = url.pathname.replace(/\/+$/, '') + pathname;
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.toString();
}

/** The Bridge's socket address on the same service: http→ws, https→wss. */
export function bridgeSocketUrl(serverUrl: string, agentInstallId: string, projectId: string): string {
  const url = new URL(serviceUrl(serverUrl, '/api/bridge/ws', { install_id: agentInstallId, project_id: projectId }));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export interface ServiceCaller {
  (method: 'GET' | 'POST', pathname: string, body?: Record<string, unknown>, query?: Record<string, string>): Promise<Record<string, unknown>>;
}

/** Answers in the 2xx range come back as their JSON object; anything else is thrown. */
export function createServiceCaller(serverUrl: string, token: () => string, fetchImpl: typeof fetch = fetch): ServiceCaller {
  // token is called for each request rather than once here, so a token that changes later is used
  // from the next call on.
  return async (method, pathname, body, query) => {
    let res: Response;
    try {
      res = await fetchImpl(serviceUrl(serverUrl, pathname, query), {
        method,
        headers: { authorization: `Bearer ${token()}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
    } catch (error) {
      throw new ServiceError(`server 不可达: ${(error as Error).name === 'TimeoutError' ? 'timeout' : (error as Error).message}`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      // An empty body counts as {}, so a 2xx answer without content succeeds. Unparsable text is
      // only noted here, because the status is judged first and a refusal with an HTML page must
      // still report its code.
      parsed = text.trim() ? JSON.parse(text) : {};
    } catch {
      parsed = undefined;
    }
    // Arrays, null and bare values such as 5 are valid JSON but leave record undefined.
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    if (!res.ok) {
      const reason = typeof record?.error === 'string' ? record.error : res.statusText || 'error';
      throw new ServiceError(`server 拒绝 [${res.status}]: ${reason}`, res.status);
    }
    if (!record) throw new ServiceError(`server 应答不是 JSON 对象 [${res.status}]`, res.status);
    return record;
  };
}
