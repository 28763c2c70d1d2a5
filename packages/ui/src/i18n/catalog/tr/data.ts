/*
 * Supplies the Turkish names and descriptions of the app's modules and of its connectors, looked
 * up by dotted key. The texts are plain sentences without arguments, so nothing is filled in or
 * chosen when they are shown. The English catalog is imported as a type only, which ties this
 * object to it at compile time without loading it from here at run time.
 */
import type { SameKeys } from "../catalog-types.js";
import type { en } from "../data.js";

/**
 * A module entry has both a name and a description, while among the connectors only database and
 * mcp carry a name here; the others have just a description. The middle part of a key is an
 * identifier and must not be translated, and it can differ between the two groups: Microsoft Teams
 * is "microsoft-teams" as a module and "teams" as a connector. Where a service appears in both
 * groups, its two descriptions are separate texts, so a change in wording may be needed in both
 * places.
 */
export const tr: SameKeys<typeof en> = {
  "module.documents.name": "Belgeler",
  "module.documents.description":
    "Zengin belge düzenleyici (.vdoc), değişiklik izleme önerileri, DOCX/PDF/Markdown dışa aktarma ve yapay zekâ yazım araçları.",
  "module.voice.name": "Ses",
  "module.voice.description":
    "Bas-konuş dikte, yerel konuşma tanıma köprüsü ve bellek içi konuşmadan metne dönüştürme.",
  "module.sheets.name": "Tablolar",
  "module.sheets.description":
    "Hesap tablosu düzenleyici (.vsheet), formüller, çok sekmeli çalışma kitapları ve XLSX/CSV içe/dışa aktarma.",
  "module.slides.name": "Sunumlar",
  "module.slides.description":
    "16:9 sunum motoru (.vslides), tema belirteçleri, slayt önerileri ve PDF/PPTX dışa aktarma.",
  "module.jira.name": "Jira",
  "module.jira.description":
    "Atlassian Jira iş kaydı widget’ı, JQL tetikleyicileri, durum geçişi ve yorum eylemleri.",
  "module.github.name": "GitHub",
  "module.github.description":
    "Çekme istekleri, iş kayıtları, inceleme durumu widget’ları ve depo otomasyon eylemleri.",
  "module.mattermost.name": "Mattermost",
  "module.mattermost.description":
    "Kanal dinleme tetikleyicileri, mesaj gönderme ve ekip sohbetine teslim hedefi.",
  "module.slack.name": "Slack",
  "module.slack.description": "Slack Web API kanal geçmişi, izleme tetikleyicileri ve mesaj teslimi.",
  "module.microsoft-teams.name": "Microsoft Teams",
  "module.microsoft-teams.description":
    "Microsoft Graph kanal mesajları, tetikleyiciler ve Microsoft Teams teslim eylemleri.",
  "module.google-calendar.name": "Google Takvim",
  "module.google-calendar.description":
    "Yaklaşan etkinlikler widget’ı, etkinlik tetikleyicileri ve takvim ajanda araçları.",
  "module.confluence.name": "Confluence",
  "module.confluence.description":
    "Son viki sayfaları widget’ı, CQL araması, sayfa okuyucu ve güncelleme tetikleyicileri.",
  "module.exchange-rates.name": "Döviz kurları",
  "module.exchange-rates.description":
    "Avrupa Merkez Bankası referans kurlarıyla döviz çevirme (hesap gerekmez).",
  "module.rss.name": "RSS ve Atom akışları",
  "module.rss.description":
    "Bir akış yeni bir şey yayımladığında rutin başlatın ya da bir rutinde akışın son öğelerini okuyun.",
  "module.weather.name": "Hava durumu",
  "module.weather.description":
    "Her yer için anlık hava durumu ve günlük tahmin (Open-Meteo, hesap gerekmez).",
  "connector.confluence.description":
    "Confluence çalışma alanları için son sayfalar widget’ı, sayfa oluşturuldu/güncellendi tetikleyicileri ve arama araçları.",
  "connector.database.name": "Veritabanı",
  "connector.database.description":
    "Sorgular, raporlar ve grafikler için salt okunur PostgreSQL, MySQL / MariaDB ve SQLite bağlantıları.",
  "connector.github.description":
    "Çekme istekleriniz, inceleme istekleri, iş kaydı aramaları ve bildirimler; yorum yapma ve iş kaydı açma.",
  "connector.google-calendar.description":
    "Google Takvim’den yaklaşan etkinlikler widget’ı, yeni ve yaklaşan etkinlik tetikleyicileri.",
  "connector.jira.description":
    "Jira Cloud iş kayıtları: size atananlar, JQL sorguları, durum değişiklikleri; yorum ve durum geçişi.",
  "connector.mattermost.description":
    "Kanal özetleri ve anmalar, canlı kanal tetikleyicileri, bir kanala gönderme ve teslim.",
  "connector.mcp.name": "MCP sunucusu",
  "connector.mcp.description":
    "Herhangi bir MCP sunucusu (uzak ya da yerel): araçları ajan aracı olur. Widget ya da tetikleyici yok.",
  "connector.slack.description":
    "Slack çalışma alanları için kanal izleme, mesaj teslimi, arama ve gönderme araçları.",
  "connector.teams.description":
    "Graph API ile Microsoft Teams çalışma alanları için kanal izleme ve mesaj teslimi.",
};
