// Whether a page is written in English, read from its document's language (pages written whole in
// each language, without the translation layer's choice).
export const pageIsEnglish = (): boolean => document.documentElement.lang.toLowerCase().startsWith("en");
