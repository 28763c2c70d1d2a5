// Placeholder until the desktop start-up lands: boots nothing yet.
console.log("ostrel: desktop start-up is not built yet");
