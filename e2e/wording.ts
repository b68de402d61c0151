import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The languages the app's screens are walked in. */
export type Language = 'ar' | 'en' | 'ru';

type Texts = Record<string, string | Record<string, string>>;

function readTexts(file: string): Texts {
  return JSON.parse(readFileSync(join(__dirname, '..', 'src', 'assets', 'i18n', file), 'utf8'));
}

/** Dotted key → text as the app shows it: the table, with the app's own texts beside it. */
function shownTexts(language: Language): Map<string, string> {
  const flat = new Map<string, string>();
  const add = (texts: Texts, tableWins: boolean) => {
    for (const [section, value] of Object.entries(texts)) {
      const members = typeof value === 'string' ? { '': value } : value;
      for (const [member, text] of Object.entries(members)) {
        const key = member === '' ? section : `${section}.${member}`;
        if (tableWins || !flat.has(key)) flat.set(key, text);
      }
    }
  };
  add(readTexts(`${language}.json`), true);
  add(readTexts(`${language}.app.json`), false);
  return flat;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The words of the screens in one language, found from their Arabic: the browser tests are
 * written in Arabic, the app's first language, and `say` gives what the same control reads in
 * the language of the run. A text with parameters is recognised by its Arabic form ("زيادة عدد
 * Classic Cheeseburger") and given with the same values; where one Arabic text stands for
 * different words (the app's name is also the cart tab's title), the key decides.
 */
export class Wording {
  private readonly arabic = shownTexts('ar');
  private readonly shown: Map<string, string>;

  constructor(readonly language: Language) {
    this.shown = shownTexts(language);
  }

  get direction(): 'rtl' | 'ltr' {
    return this.language === 'ar' ? 'rtl' : 'ltr';
  }

  say(arabic: string, key?: string): string {
    if (this.language === 'ar') return arabic;
    if (key !== undefined) return this.fill(key, this.paramsOf(key, arabic) ?? {});
    const found = new Set<string>();
    for (const [candidate, text] of this.arabic) {
      const params = text === arabic ? {} : this.paramsOf(candidate, arabic);
      if (params) found.add(this.fill(candidate, params));
    }
    if (found.size !== 1) {
      throw new Error(
        `"${arabic}" reads as ${found.size === 0 ? 'nothing' : [...found].join(' | ')}`,
      );
    }
    return [...found][0];
  }

  /** The parameters that make the key's Arabic text read `arabic`, or null when it cannot. */
  private paramsOf(key: string, arabic: string): Record<string, string> | null {
    const template = this.arabic.get(key);
    if (template === undefined) return null;
    const names: string[] = [];
    const pattern = template
      .split(/(\{\{[^{}]+\}\})/)
      .map((part) => {
        const name = /^\{\{([^{}]+)\}\}$/.exec(part)?.[1];
        if (!name) return escapeRegExp(part);
        names.push(name);
        return '(.+)';
      })
      .join('');
    if (names.length === 0) return template === arabic ? {} : null;
    const match = new RegExp(`^${pattern}$`).exec(arabic);
    return match ? Object.fromEntries(names.map((name, i) => [name, match[i + 1]])) : null;
  }

  private fill(key: string, params: Record<string, string>): string {
    const text = this.shown.get(key);
    if (text === undefined) throw new Error(`no text for ${key} in "${this.language}"`);
    return text.replace(/\{\{([^{}]+)\}\}/g, (all, name: string) => params[name] ?? all);
  }
}
