// The first run and the Home tour, fetched apart from the first screen: a page's own module of them, as
// a dynamic import of the onboarding package itself would resolve to the first screen's code.
export { FirstRun, HomeTour } from "@vesk/onboarding/renderer";
