// Vazirmatn stands in for "YekanBakh" (not shipped): only the weights the theme uses. Each weight's
// faces carry their unicode ranges, so the browser fetches the Arabic-script and Latin files a page
// needs at once, instead of trying one file and then the other; the Latin Extended one never loads.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';
import '@fontsource/vazirmatn/800.css';
