// The first family of each font stack, bundled with the pages so nothing is fetched at run time.
// Their licences (SIL Open Font License) go beside the built pages (the font-licences step of the build).
import "@fontsource-variable/inter";
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/500.css";
import "@fontsource/jetbrains-mono/700.css";
import "@fontsource/jetbrains-mono/800.css";
import "@fontsource/instrument-serif/400.css";
import "@fontsource/instrument-serif/400-italic.css";

