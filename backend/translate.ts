// Translation through a LibreTranslate-compatible server named by NARVOX_TRANSLATE_URL.
import { HttpError } from './http';

export interface TranslationLanguage {
  languageCode: string;
  displayName: string;
  supportSource: boolean;
  supportTarget: boolean;
}

const TIMEOUT_MS = 60_000;

export class Translator {
  private url: string;

  constructor(
    url: string,
    private apiKey?: string,
  ) {
    this.url = url.replace(/\/+$/, '');
  }

  /**
   * Network errors, timeouts and refusals all become a 502. An answer that is not JSON comes back
   * as undefined, so each caller must check the shape of what it gets.
   */
  private async call(path: string, init?: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(this.url + path, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new HttpError(502, `The translation service at ${this.url} cannot be reached.`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      // Uses the server's own `error` text when there is one; an HTML error page, for instance,
      // gives just "status 500".
      const detail = body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : `status ${res.status}`;
      throw new HttpError(502, `The translation service refused the request: ${detail}`);
    }
    return body;
  }

  async languages(): Promise<TranslationLanguage[]> {
    const list = await this.call('/languages');
    if (!Array.isArray(list)) throw new HttpError(502, 'The translation service gave no language list.');
    const langs = list.filter((l): l is { code: string; name: string; targets?: unknown } => !!l && typeof l.code === 'string' && typeof l.name === 'string');
    // If no entry lists targets, every language counts as both source and target. Otherwise, with
    // en listing [de] and de listing [], en is a source only and de a target only.
    const hasTargets = langs.some((l) => Array.isArray(l.targets));
    const targets = new Set(langs.flatMap((l) => (Array.isArray(l.targets) ? l.targets : [])));
    return langs.map((l) => ({
      languageCode: l.code,
      displayName: l.name,
      supportSource: !hasTargets || (Array.isArray(l.targets) && l.targets.length > 0),
      supportTarget: !hasTargets || targets.has(l.code),
    }));
  }

  async translate(texts: string[], target: string, source?: string): Promise<string[]> {
    const body: Record<string, unknown> = { q: texts, source: source ?? 'auto', target, format: 'text' };
    if (this.apiKey) body.api_key = this.apiKey;
    const answer = (await this.call('/translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })) as { translatedText?: unknown } | undefined;
    const out = answer?.translatedText;
    // A lone string is accepted only for a single text. Results are matched to texts by position,
    // so a list of another length is refused rather than returned shifted.
    const list = Array.isArray(out) ? out : typeof out === 'string' && texts.length === 1 ? [out] : null;
    if (!list || list.length !== texts.length || !list.every((t) => typeof t === 'string'))
      throw new HttpError(502, 'The translation service gave an answer that does not fit the request.');
    return list;
  }
}
