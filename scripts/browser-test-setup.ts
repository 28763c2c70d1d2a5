// A window fetches the Turkish texts before it draws in Turkish; tests that draw Turkish without the
// language's provider (a translator alone) read them at once, as the core does.
import { loadTurkishTexts } from "@vesk/ui/turkish-texts";

// React's act() warns unless the environment says it is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

await loadTurkishTexts();
