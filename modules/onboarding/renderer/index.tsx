export { useOnboarding, useOnboardingStatus } from "./hooks.js";
export {
  FirstRun,
  steps,
  stepLabelKeys,
  USERNAME,
  type FirstRunProps,
  type FirstRunProvider,
  type FirstRunTheme,
} from "./first-run.js";
export { HomeTour, homeTourSteps, SessionsTourText, type TourStep } from "./tour.js";
export {
  Checklist,
  createChecklistWidget,
  useRowsThatFit,
  CHECKLIST_ROW,
  type ChecklistProps,
} from "./checklist.js";
