// Node's fetch says only "fetch failed" and keeps the reason (and its code) one or two levels
// down; a publisher needs to hear which host and port, and what to look at.

type Cause = { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };

/** The codes and messages below the error, outermost first. */
function causes(error: unknown): Cause[] {
  const found: Cause[] = [];
  let at = (error as Cause | null)?.cause;
  while (typeof at === 'object' && at !== null && found.length < 4) {
    const cause = at as Cause;
    found.push(cause);
    // Node tries each address of a name and may fail with all of them at once.
    if (Array.isArray(cause.errors) && cause.errors.length > 0) found.push(cause.errors[0]);
    at = cause.cause;
  }
  return found;
}

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

/** Why a request for `url` got no answer at all, in words a publisher can act on. */
export function whyNoAnswer(url: string, error: unknown): string {
  let where: string;
  let host: string;
  try {
    const parsed = new URL(url);
    host = parsed.hostname;
    where = `${host}:${parsed.port || (parsed.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    host = url;
    where = url;
  }
  const found = causes(error);
  const code = found.map((cause) => cause.code).find((c): c is string => typeof c === 'string');
  const said = found
    .map((cause) => cause.message)
    .find((m): m is string => typeof m === 'string' && m !== '');
  switch (code) {
    case 'ECONNREFUSED':
      return `nothing answers at ${where} (connection refused): is the host running, and are the address and port right?`;
    case 'ENOTFOUND':
      return `there is no host named ${host} (the name does not resolve): check the spelling of the address`;
    case 'EAI_AGAIN':
      return `the name ${host} could not be looked up just now: check this machine's network and DNS, then try again`;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `${where} does not answer (the connection timed out): check the address, and that no firewall is in the way`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${where} cannot be reached from this machine (no route to it): check the address and this machine's network`;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
      return `${where} closed the connection without an answer: look at the host's log, or at what stands in front of it`;
    case 'UND_ERR_HEADERS_OVERFLOW':
      return `${where} sent response headers too large to read: look at what the host adds to its answers`;
  }
  if (code !== undefined && TLS_CODE.test(code)) {
    return `the https connection to ${where} was refused (${code}): phones refuse it too; check the host's certificate, or whether it speaks https at all on that port`;
  }
  if (said === 'bad port') {
    return `port ${where.split(':').pop()} is one that browsers (and so the web app) refuse to use: serve the content on another port`;
  }
  if (said === 'URL scheme must be a HTTP(S) scheme') {
    return `${where} redirects to an address that is not http or https (a file: or other link), which no player follows: look at the host's redirect rules`;
  }
  if (said === 'redirect count exceeded') {
    return `${where} redirects more than 20 times (a redirect loop?): look at the host's redirect rules`;
  }
  return `${where} could not be reached (${said ?? (error instanceof Error ? error.message : String(error))})`;
}

/** The message for a document that got no answer: its address, then why. */
export function requestFailure(url: string, error: unknown): string {
  return `cannot fetch ${url}: ${whyNoAnswer(url, error)}`;
}
