import { guessText, type Translate } from '../../core/i18n';

// The shown name of a model or a stored label: its translation under
// "products.", else the text itself. Names carry dots, underscores and mixed
// case that the missing-key rule would rewrite ("Mr. Mug" must not become " Mug").
export function productDisplayName(name: unknown, t: Translate): string {
  const text = typeof name === 'string' ? name : '';
  if (!text) return '';
  const translated = t(`products.${text}`);
  return translated === guessText(`products.${text}`) ? text : translated;
}
