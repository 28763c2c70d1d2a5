// Names and descriptions of marketplace modules and connectors, which arrive as English data.
export const en = {
  "module.documents.name": "Documents",
  "module.documents.description":
    "Rich document editor (.vdoc), track-changes suggestions, DOCX/PDF/Markdown export and AI writing tools.",
  "module.voice.name": "Voice",
  "module.voice.description":
    "Push-to-talk dictation, native speech recognition bridge and in-memory STT transcription.",
  "module.sheets.name": "Sheets",
  "module.sheets.description":
    "Spreadsheet editor (.vsheet), formulas, multi-tab workbooks and XLSX/CSV import/export.",
  "module.slides.name": "Slides",
  "module.slides.description":
    "16:9 presentation deck engine (.vslides), theme tokens, slide suggestions and PDF/PPTX export.",
  "module.jira.name": "Jira",
  "module.jira.description": "Atlassian Jira issues widget, JQL triggers and transition/comment actions.",
  "module.github.name": "GitHub",
  "module.github.description":
    "Pull requests, issues, review status widgets and repository automation actions.",
  "module.mattermost.name": "Mattermost",
  "module.mattermost.description":
    "Channel listener triggers, message posting and team chat delivery target.",
  "module.slack.name": "Slack",
  "module.slack.description": "Slack Web API channel history, watch triggers and message delivery.",
  "module.microsoft-teams.name": "Microsoft Teams",
  "module.microsoft-teams.description":
    "Microsoft Graph channel messages, triggers and Teams delivery actions.",
  "module.google-calendar.name": "Google Calendar",
  "module.google-calendar.description": "Upcoming events widget, event triggers and calendar agenda tools.",
  "module.confluence.name": "Confluence",
  "module.confluence.description": "Recent wiki pages widget, CQL search, page reader and update triggers.",
  "module.exchange-rates.name": "Exchange rates",
  "module.exchange-rates.description":
    "Currency conversion with the European Central Bank reference rates (no account needed).",
  "module.rss.name": "RSS & Atom feeds",
  "module.rss.description":
    "Start a routine when a feed publishes something new, or read a feed's latest items in a routine.",
  "module.weather.name": "Weather",
  "module.weather.description":
    "Current weather and a daily forecast for any place (Open-Meteo, no account needed).",
  "connector.confluence.description":
    "Recent pages widget, page created/updated triggers, and search tools for Confluence workspaces.",
  "connector.database.name": "Database",
  "connector.database.description":
    "Read-only PostgreSQL, MySQL / MariaDB and SQLite connections for queries, reports and charts.",
  "connector.github.description":
    "Your pull requests, review requests, issue searches and notifications; comment and open issues.",
  "connector.google-calendar.description":
    "Upcoming events widget, new and upcoming event triggers from Google Calendar.",
  "connector.jira.description":
    "Jira Cloud issues: assigned to you, JQL queries, status changes; comment and transition.",
  "connector.mattermost.description":
    "Channel summaries and mentions, live channel triggers, posting and delivery to a channel.",
  "connector.mcp.name": "MCP server",
  "connector.mcp.description":
    "Any MCP server (remote or local): its tools become agent tools. No widgets or triggers.",
  "connector.slack.description":
    "Channel monitoring, message delivery, and search/posting tools for Slack workspaces.",
  "connector.teams.description":
    "Channel monitoring and message delivery for Microsoft Teams workspaces via Graph API.",
};
