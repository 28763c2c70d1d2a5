// Scores of the worked examples, shared by the Node run and the Chromium run (case folding is the engine's).
export const scoreCases: Array<[string, string, number]> = [
  ["set", "Open Settings", 80],
  ["tings", "Open Settings", 60],
  ["os", "Open Settings", 36],
  ["tsb", "Toggle sidebar", 31],
  ["gs", "Go to Settings", 60],
  ["ring", "Bring ringing", 60],
  ["open", "Open Settings", 100],
  ["OPEN", "open settings", 100],
  ["ip", "İptal", 39],
  ["İp", "İptal", 100],
  ["ttt", "Open Settings", 0],
  ["   ", "Anything", 1],
  [" set ", "Open Settings", 80],
  ["set", "Open\tsettings", 60],
];
