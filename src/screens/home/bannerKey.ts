// Where Home keeps the banners it showed last. The web page reads it too, before any
// code has loaded, to ask for the first banner's picture with the page.
export const BANNERS_KEY = '@KivraBanners';
