import type { LanguageResources } from './translate';

// Texts whose shown wording differs from the words in their key; everything else is shown as
// the text after the namespace. Chat components add their entries here as they arrive.
export const kitLanguages: LanguageResources = {
  zh_cn: {},
};
