/*
 * Pins down what the sanitiser takes out of mail HTML and what it must leave. Small snippets go
 * through the view and, for much of the hiding and layout work, through the readable text as well,
 * since the two have to agree on which words a reader can see. Hidden and visible cases come in
 * close pairs on either side of a threshold, so a changed limit fails on one side. Further groups
 * cover the counts of blocked pictures, the budget for inlined ones, link addresses and text that
 * merely looks like markup.
 */
import { describe, expect, it } from "vitest";
import { dataUrl, jpeg, png } from "../remote-content/test-images.js";
import { parseCssColor } from "./css.js";
import { readableText, sanitizeMailHtml } from "./sanitize.js";

/**
 * Several entries spell the script scheme with an entity, mixed case or an encoded tab, which a
 * browser reads as the same address. Others break the nesting, so that a parser and a browser
 * could disagree on where an element begins.
 */
const XSS_CORPUS = [
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "<svg onload=alert(1)><script>alert(2)</script></svg>",
  "<svg><a xlink:href=javascript:alert(1)><text>x</text></a></svg>",
  "<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>",
  "<noscript><p title=\"</noscript><img src=x onerror=alert(1)>\">",
  "<a href=\"jav&#x09;ascript:alert(1)\">x</a>",
  "<a href=\"&#106;avascript:alert(1)\">x</a>",
  "<a href=\"JaVaScRiPt:alert(1)\">x</a>",
  "<a href=\"//evil.example/\">x</a>",
  "<a href=\"data:text/html,<script>alert(1)</script>\">x</a>",
  "<img srcset=\"https://evil.example/a.png 1x\" src=\"https://evil.example/b.png\">",
  "<img src=\"//evil.example/a.png\">",
  "<div style=\"background:url(https://evil.example/x.png)\">bg</div>",
  "<table background=\"https://evil.example/bg.png\"><tr><td background=\"https://evil.example/td.png\">t</td></tr></table>",
  "<base href=\"https://evil.example/\"><a href=\"x\">rel</a>",
  "<meta http-equiv=\"refresh\" content=\"0;url=https://evil.example/\">",
  "<iframe src=\"https://evil.example/\"></iframe><object data=x></object><embed src=x>",
  "<form action=\"https://evil.example/\"><input name=a><button>go</button></form>",
  "<link rel=stylesheet href=\"https://evil.example/x.css\">",
  "<video poster=\"https://evil.example/p.png\"><source src=\"https://evil.example/v.mp4\"></video>",
  "<body onload=alert(1)><p onclick=\"alert(1)\" style=\"color:red\">x</p>",
  "<img src=\"data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+\">",
  "<a href=\"https://ok.example/\" onmouseover=\"alert(1)\" target=_blank>ok</a>",
  "<<script>script>alert(1)<</script>/script>",
  "<img src=\"https://x.example/a.png\" style=\"width:1px\">",
  "<span data-vesk-img=\"x\" data-vesk-tracker=\"1\">s</span>",
  "<template><img src=x onerror=alert(1)></template>",
  "<textarea><img src=x onerror=alert(1)></textarea>",
  "<p>ok</p><!-- <img src=x onerror=alert(1)> -->",
];

describe("sanitising hostile HTML", () => {
  it.each(XSS_CORPUS)("keeps no script, handler, outside source or background: %s", (html) => {
    // The output made for reading as text has to keep the same rules as the output made for the
    // view.
    for (const forText of [false, true]) {
      const out = sanitizeMailHtml(html, { forText }).html;
      expect(out).not.toMatch(/<script|<svg|<math|<iframe|<object|<embed|<base|<meta|<link|<form|<style|<video|<source/i);
      // The leading space keeps ordinary words that contain these letters from matching. It also
      // catches a handler left behind as plain text, so the contents of the textarea and the
      // template have to go rather than be escaped.
      expect(out).not.toMatch(/\son[a-z]+\s*=/i);
      // These words are refused anywhere in the output, in text as well as in attributes, which
      // works because the visible text of the corpus contains none of them. A new entry has to
      // keep to that.
      expect(out).not.toMatch(/javascript:|srcset|background|url\(|style=/i);
      // A source may be empty or hold picture data; a remote address has no place here, as no
      // fetched pictures were passed in.
      for (const [, value] of out.matchAll(/\ssrc="([^"]*)"/g)) expect(value === "" || value.startsWith("data:image/")).toBe(true);
      // An address that starts with two slashes fails this pattern, since it would take its scheme
      // from the page around it.
      for (const [, value] of out.matchAll(/\shref="([^"]*)"/g)) expect(value).toMatch(/^(?:https?:\/\/|mailto:)/i);
      // The attribute is the sanitiser's own mark, so a mail that brings it along must not get it
      // through.
      expect(out).not.toContain("data-vesk-tracker");
    }
  });
});

describe("hidden text", () => {
  // Many values lie just inside a limit and have a partner in the list of visible cases: opacity
  // 0.09 against 0.1, font size 1.9px against 2px, 0.19em against 0.2em, and a left offset of
  // -100px against -99px.
  const hidden: [string, string][] = [
    ["display none", '<div style="display:none">SECRET</div>'],
    ["visibility collapse", '<div style="visibility: collapse !important">SECRET</div>'],
    ["opacity 0.09", '<div style="opacity:0.09">SECRET</div>'],
    ["opacity 9%", '<div style="opacity:9%">SECRET</div>'],
    ["opacity 9 % with a space", '<div style="opacity:9 %">SECRET</div>'],
    ["filter opacity(0)", '<div style="filter: opacity( 0% )">SECRET</div>'],
    ["font-size 1.9px", '<div style="font-size:1.9px">SECRET</div>'],
    ["font-size 0.19em", '<div style="font-size:0.19em">SECRET</div>'],
    ["font-size 19%", '<div style="font-size:19%">SECRET</div>'],
    ["overflow with tiny height", '<div style="overflow:hidden;max-height:1px">SECRET</div>'],
    ["overflow clip with tiny width", '<div style="overflow:clip;width:0">SECRET</div>'],
    ["scale3d zero", '<div style="transform:scale3d(0, 1, 1)">SECRET</div>'],
    ["scale .0", '<div style="transform:scale(.0)">SECRET</div>'],
    ["clip-path inset 60%", '<div style="clip-path:inset(60%)">SECRET</div>'],
    ["clip-path circle 0", '<div style="clip-path:circle(0 at 50% 50%)">SECRET</div>'],
    ["clip rect of ones", '<div style="clip:rect(0,1px,1px,0)">SECRET</div>'],
    ["off-screen left", '<div style="position:absolute;left:-100px">SECRET</div>'],
    ["text-indent", '<div style="text-indent:-9999px">SECRET</div>'],
    ["white on nothing", '<span style="color:#fff">SECRET</span>'],
    ["near white on near white", '<span style="color:rgb(250,250,250);background:#f0f0f0">SECRET</span>'],
    ["text the colour of its background", '<span style="color:#111;background-color:hsl(0, 0%, 10%)">SECRET</span>'],
    ["transparent colour", '<span style="color:rgba(0,0,0,0.05)">SECRET</span>'],
    ["font colour attribute", '<font color="white">SECRET</font>'],
    ["hidden attribute", "<p hidden>SECRET</p>"],
    ["a sheet class of white text on nothing", "<style>.w{color:#fff}</style><p class=w>SECRET</p>"],
    ["a sheet id of text the colour of its box", '<style>#x{color:#111} .box{background:#111}</style><div class=box><span id=x>SECRET</span></div>'],
    ["white on a white box inside a dark cell", '<table><tr><td bgcolor="#000"><div style="background:#fff"><span style="color:#fff">SECRET</span></div></td></tr></table>'],
    // White text counts against the element's own background: a dark cell around it is not its own.
    ["a white span in a black cell", '<table><tr><td bgcolor="#000"><span style="color:#fff">SECRET</span></td></tr></table>'],
    ["white text in a dark box", '<div style="background:#222"><p><span style="color:#fff;font-size:24px">SECRET</span></p></div>'],
    ["a sheet's white text inside a sheet's dark button", '<style>.btn{background:#1a73e8} .light{color:#fff}</style><div class=btn><span class=light>SECRET</span></div>'],
    // Text the colour of the background it stands on, an ancestor's included.
    ["black text in a black table cell", '<table><tr><td bgcolor="#000"><span style="color:#0a0a0a">SECRET</span></td></tr></table>'],
    // "aria-hidden" exactly "true", without a non-empty alt, hides whatever the element holds.
    ["text marked aria-hidden", '<p aria-hidden="true">SECRET</p>'],
    ["text inside an aria-hidden box", '<div aria-hidden="true"><span style="font-size:16px">SECRET</span></div>'],
    ["sheet class", "<style>.x{display:none}</style><p class=x>SECRET</p>"],
    ["sheet id", "<style>#Y{font-size:0}</style><p id=y>SECRET</p>"],
    ["font-size 0 with only a relative size inside", '<div style="font-size:0"><span style="font-size:1.5em">SECRET</span></div>'],
    ["font-size 0 with a size the sheet does not understand inside", '<div style="font-size:0"><b style="font-size:calc(0px)">SECRET</b></div>'],
    ["sheet tag.class", "<style>p.z{visibility:hidden}</style><p class='a z'>SECRET</p>"],
    ["sheet without closing tag", "<p class=q>SECRET</p><style>.q{display:none}"],
  ];
  it.each(hidden)("removes %s", (_label, html) => {
    // The visible paragraph in front is a control for the check below: output that was emptied
    // altogether would also lack the secret word.
    expect(sanitizeMailHtml(`<p>seen</p>${html}`).html).not.toContain("SECRET");
    // Exact equality is stricter than the check on the view: no stray space, line or mark of the
    // removed element may stay in the text.
    expect(readableText(`<p>seen</p>${html}`, null)).toBe("seen");
  });

  // Covers the near side of the limits and the style sheet rules that are not followed: rules
  // inside a media block and descendant selectors do not hide. Where they compete, a later rule
  // beats an earlier one and an inline style beats the sheet.
  const shown: [string, string][] = [
    ["opacity 0.1", '<div style="opacity:0.1">VISIBLE</div>'],
    ["opacity 10 % with a space", '<div style="opacity:10 %">VISIBLE</div>'],
    ["font-size 2px", '<div style="font-size:2px">VISIBLE</div>'],
    ["font-size 0.2em", '<div style="font-size:0.2em">VISIBLE</div>'],
    ["tiny height without overflow", '<div style="height:1px">VISIBLE</div>'],
    ["clip-path inset 55%", '<div style="clip-path:inset(55%)">VISIBLE</div>'],
    ["left -99px", '<div style="left:-99px">VISIBLE</div>'],
    ["scale 0.5", '<div style="transform:scale(0.5)">VISIBLE</div>'],
    ["clip rect auto", '<div style="clip:rect(auto,1px,1px,0)">VISIBLE</div>'],
    ["white on dark", '<span style="color:#fff;background-color:#202020">VISIBLE</span>'],
    ["white inside a dark cell", '<table><tr><td bgcolor="#000"><span style="color:#fff;background:#000">VISIBLE</span></td></tr></table>'],
    ["sheet rule shown again", "<style>.x{display:none} .x{display:block}</style><p class=x>VISIBLE</p>"],
    ["sheet rule in a media block", "<style>@media (max-width:600px){.x{display:none}}</style><p class=x>VISIBLE</p>"],
    ["inline display block beats the sheet", '<style>.x{display:none}</style><p class=x style="display:block">VISIBLE</p>'],
    ["descendant selectors ignored", "<style>div p{display:none}</style><div><p>VISIBLE</p></div>"],
    ["aria-hidden with alt", '<img aria-hidden="true" alt="x"><p>VISIBLE</p>'],
    ["aria-hidden other than exactly true", '<p aria-hidden="True">VISIBLE</p><p aria-hidden="false">VISIBLE</p>'],
  ];
  it.each(shown)("keeps %s", (_label, html) => {
    // Checks for containment because one case holds the word twice.
    expect(readableText(html, null)).toContain("VISIBLE");
  });

  // The colour and its background stand on the same element here, or in the same sheet class,
  // which sets these cases apart from the hidden white text that merely sits inside a dark box.
  // The light grey needs no background of its own: its channels are 192, well below the 240 at
  // which text counts as near white.
  it.each([
    ["a button's white text on its own colour", '<table><tr><td bgcolor="#1a73e8"><a href="https://a.example/v" style="color:#ffffff;background-color:#1a73e8">Verify your account</a></td></tr></table>', "Verify your account"],
    ["a one-time code on its own dark box", '<div><p><span style="color:#fff;background:#222;font-size:24px">482913</span></p></div>', "482913"],
    ["light grey text in a dark newsletter", '<body style="background-color:#000"><table><tr><td><p style="color:#c0c0c0">News of the week</p></td></tr></table></body>', "News of the week"],
    ["a sheet's white text on its own sheet-given button colour", '<style>.light{color:#fff;background:#1a73e8}</style><a href="https://a.example/"><span class=light>Confirm</span></a>', "Confirm"],
  ])("keeps visible text: %s, in the view and the stored text", (_label, html, text) => {
    expect(readableText(html, null)).toContain(text);
    expect(sanitizeMailHtml(html).html).toContain(text);
  });

  // Templates set the font size to 0 on a wrapper to close the gaps between columns and give the
  // size again further in. An absolute size inside, in px, in pt or from a font element, brings
  // the text back. A relative one does not, as 1.5em of 0 is still 0.
  it.each([
    [
      "inline-block columns",
      '<div style="font-size:0;text-align:center"><div style="display:inline-block;width:50%;font-size:14px">Left column</div><div style="display:inline-block;width:50%;font-size:14px">Right column</div></div>',
      ["Left column", "Right column"],
    ],
    [
      "a gap-closing wrapper styled by the sheet",
      "<style>.row{font-size:0px;line-height:0} .col{font-size:16px}</style><div class=row><span class=col>Your order has shipped</span></div>",
      ["Your order has shipped"],
    ],
    [
      "a font element sizing the text inside a font-size 0 cell",
      '<table><tr><td style="font-size:0"><font size="2" face="Arial">Meeting moved to 3 pm</font></td></tr></table>',
      ["Meeting moved to 3 pm"],
    ],
    [
      "a table cell closing the gaps around a nested table",
      '<table><tr><td style="font-size:0;line-height:0"><table><tr><td><p style="font-size:11pt">Receipt 1042</p></td></tr></table></td></tr></table>',
      ["Receipt 1042"],
    ],
  ])("keeps template layouts with font-size 0 wrappers: %s", (_label, html, texts) => {
    const view = sanitizeMailHtml(html).html;
    const stored = readableText(html, null);
    for (const text of texts) {
      expect(view).toContain(text);
      expect(stored).toContain(text);
    }
  });

  it("a font-size 0 wrapper kept for its sized content still leaves out its own text and tiny parts", () => {
    // Inside the wrapper, the first words have size 0, the span sets 14px and is shown, the bold
    // part goes back to 0, and the italic part inherits 0 from the wrapper. One word is left.
    const html =
      '<div style="font-size:0">SECRET one<span style="font-size:14px">Shown <b style="font-size:0">SECRET two</b></span><i>SECRET three</i></div>';
    expect(readableText(html, null)).toBe("Shown");
    expect(sanitizeMailHtml(html).html).not.toContain("SECRET");
    // A font size of 0 does not shrink a picture, so the linked logo stays and is counted as one
    // blocked remote picture.
    expect(sanitizeMailHtml('<a href="https://shop.example/" style="font-size:0"><img src="https://cdn.example/logo.png"></a>').blockedRemote).toBe(1);
  });

  it("still removes an aria-hidden element that holds no text", () => {
    const out = sanitizeMailHtml('<span aria-hidden="true"><img src="https://cdn.example.com/icon.png"></span><p>x</p>');
    expect(out.html).toBe("<p>x</p>");
    // The picture went with its hidden parent, so it is not counted and the reader is not offered
    // a picture that could not appear.
    expect(out.blockedRemote).toBe(0);
  });

  // In the short form each digit is doubled, so a becomes aa, which is 170. An alpha of 80 in
  // hexadecimal is 128 of 255, and percentages are scaled to 255 for channels and to 1 for alpha.
  // Five digits are no valid form and give null.
  it.each([
    ["#abc", { r: 170, g: 187, b: 204, a: 1 }],
    ["#ffffff80", { r: 255, g: 255, b: 255, a: 128 / 255 }],
    ["rgb(100% 0% 0% / 50%)", { r: 255, g: 0, b: 0, a: 0.5 }],
    ["hsl(120deg, 100%, 50%)", { r: 0, g: 255, b: 0, a: 1 }],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }],
    ["#abcde", null],
    ["red", null],
  ])("reads the colour %s", (value, rgba) => {
    const parsed = parseCssColor(value);
    // Three decimal places allow a difference below 0.0005, enough for the rounding of fractions
    // such as 128 / 255.
    if (rgba === null) expect(parsed).toBeNull();
    else for (const key of ["r", "g", "b", "a"] as const) expect(parsed![key]).toBeCloseTo(rgba[key], 3);
  });
});

describe("images and links", () => {
  it("blocks trackers and counts remote references", () => {
    // Of the seven pictures four count as trackers: one by its width, one by its path, one by its
    // host and one because it is hidden. The other three share one address, so they give three
    // blocked references but a single entry in the list.
    const result = sanitizeMailHtml(
      '<img width="1" src="https://a.example/x.png"><img src="https://a.example/e/pixel.gif"><img src="https://pixel.a.example/x.png">' +
        '<img src="https://a.example/p.png" alt=" Logo "><img src="https://a.example/p.png"><img src="https://a.example/p.png">' +
        '<img style="display:none" src="https://a.example/hidden.png">',
    );
    expect(result).toMatchObject({ trackersBlocked: 4, blockedRemote: 3, remoteImages: ["https://a.example/p.png"] });
    // The placeholder shows the alt text with its outer spaces trimmed.
    expect(result.html).toContain('<span data-vesk-img="remote">Logo</span>');
  });

  it("shows fetched remote pictures and checked inline parts", () => {
    const picture = dataUrl("image/png", png(10, 10));
    // JPEG bytes under a PNG label. The output is expected to name image/jpeg, so the type has to
    // come from the bytes and not from what the mail claims.
    const jpegAsPng = dataUrl("image/png", jpeg(10, 10));
    // The first content id is percent-encoded, in angle brackets and in mixed case, yet has to
    // find the key logo@x. The ids that failed carry their reason in the map, and the reason
    // decides which placeholder appears.
    const result = sanitizeMailHtml(
      `<img src="https://a.example/p.png" alt="a"><img src="cid:%3CLogo@X%3E"><img src="cid:big"><img src="cid:svg"><img src="cid:none">` +
        `<img src="${jpegAsPng}"><img src="data:image/svg+xml;base64,PHN2Zz4=">`,
      {
        remote: new Map([["https://a.example/p.png", picture]]),
        inline: new Map<string, string | { failed: "size" | "type" }>([
          ["logo@x", picture],
          ["big", { failed: "size" }],
          ["svg", { failed: "type" }],
        ]),
      },
    );
    expect(result.blockedRemote).toBe(0);
    // The picture appears twice, once for the fetched remote address and once for the inline part.
    expect(result.html.match(new RegExp(`src="${picture}"`, "g"))).toHaveLength(2);
    expect(result.html).toContain('data-vesk-img="inline-size"');
    expect(result.html).toContain('data-vesk-img="inline-type"');
    expect(result.html).toContain("data:image/jpeg;base64,");
    expect(result.html).not.toContain("svg");
  });

  // The map holds the picture once, but every reference writes its data into the HTML again. A
  // budget counted per distinct picture would let a short mail grow sixty-fold.
  it("spends the image budget once per reference", () => {
    const big = dataUrl("image/png", png(100, 100, 4_000_000));
    const html = Array.from({ length: 60 }, () => '<img src="cid:big">').join("");
    const result = sanitizeMailHtml(html, { inline: new Map([["big", big]]) });
    // Splitting gives one piece more than there are matches, hence the subtraction. Of 60
    // references 1 gets the picture and 59 get the size placeholder.
    expect(result.html.split("data:image/png").length - 1).toBe(1);
    expect(result.html.split('data-vesk-img="inline-size"').length - 1).toBe(59);
    expect(result.html.length).toBeLessThan(6_000_000);
  });

  it("leaves links to web and mail addresses only, titled with their real address", () => {
    // The three links cover a scheme that is refused, a title that hides the real address, and an
    // address with outer spaces and a letter outside ASCII.
    const html = sanitizeMailHtml(
      '<a href="javascript:alert(1)">script</a><a href="mailto:a@b.example" title="lie">mail</a><a href=" https://bücher.example/ " rel="opener">web</a>',
    ).html;
    // The link loses its address but keeps its words, so the text of the mail stays complete.
    expect(html).toContain("<a>script</a>");
    expect(html).toContain('<a href="mailto:a@b.example" title="mailto:a@b.example" rel="noopener noreferrer">mail</a>');
    // The host is shown in its ASCII form, so a lookalike letter in a domain name becomes visible
    // to the reader.
    expect(html).toContain('title="https://xn--bcher-kva.example/"');
  });

  it("leaves no placeholder, alt text or invisible character in the readable text", () => {
    const text = readableText(
      '<p>a\u200bb</p><img src="https://a.example/p.png" alt="ALT"><img src="cid:x"><a href="https://x.example/">https://x.example/</a>',
      null,
    );
    // A link whose words are already its address is not followed by the address in brackets,
    // unlike a link with other words. Both pictures leave nothing behind, not even their alt text.
    expect(text).toBe("ab\n\nhttps://x.example/");
    expect(readableText(null, " plain\r\ntext\u2060 ")).toBe("plain\ntext");
    expect(readableText(null, null)).toBe("");
  });
});

describe("text that looks like attributes", () => {
  // These strings are text, not attributes. A cleaning step that searched the finished HTML for
  // src or background by pattern would damage them, so the removal has to work on parsed
  // attributes.
  it.each([
    ["a code sample", '<pre><code>&lt;img src="logo.png"&gt;</code></pre>', '&lt;img src="logo.png"&gt;'],
    ["plain text", "<p>Set src='a.js' and background=blue in the config.</p>", "Set src='a.js' and background=blue in the config."],
    ["an escaped table", "<p>&lt;td background=x.png&gt;</p>", "&lt;td background=x.png&gt;"],
    ["a link's title", '<a href="https://a.example/" title="x">see src="b"</a>', 'see src="b"'],
  ])("reaches the view unchanged: %s", (_label, html, text) => {
    // The view is HTML, so the expected angle brackets stay escaped.
    expect(sanitizeMailHtml(html).html).toContain(text);
  });

  it("keeps the readable text of code samples whole", () => {
    expect(readableText('<p>Use <code>src="cdn.js"</code> or background=red</p>', null)).toBe('Use src="cdn.js" or background=red');
  });
});

describe("hiding rules at their boundaries", () => {
  // Near white begins at 240 per channel: f0 is hidden, ef, which is 239, is not. Against a
  // background of the same kind, a red channel of 67 is 16 away from 51 and hides the text, while
  // 68 is 17 away and does not. The background counts at an alpha of 0.95 but not at 0.8.
  it.each([
    ["opacity:-1", true],
    ["opacity:10%", false],
    ["color:#f0f0f0", true],
    ["color:#efefef", false],
    ["color:#fff;background-color:#000", false],
    ["color:#333;background-color:rgba(51,51,51,0.95)", true],
    ["color:#333;background-color:rgba(51,51,51,0.8)", false],
    ["color:#333;background-color:rgb(68,51,51)", false],
    ["color:#333;background-color:rgb(67,51,51)", true],
  ])("a span styled %s is hidden: %s", (style, hidden) => {
    expect(readableText(`<span style="${style}">WORDS</span>`, null)).toBe(hidden ? "" : "WORDS");
  });

  // A tracker word counts as a whole word in the path or as the first label of the host, whatever
  // its case and with or without a port. Longer words such as opening or trackers do not count,
  // nor does the word in a later label of the host.
  it.each([
    ["https://cdn.example.com/open.gif", true],
    ["https://cdn.example.com/a/track/b.png", true],
    ["https://cdn.example.com/opening.png", false],
    ["https://Tracking.example.com/a.png", true],
    ["https://pixel/a.png", true],
    ["https://open:8080/a.png", true],
    ["https://trackers.example.com/a.png", false],
    ["https://cdn.pixel.example.com/a.png", false],
  ])("a remote picture at %s is a tracker: %s", (address, tracker) => {
    expect(sanitizeMailHtml(`<img src="${address}">`).trackersBlocked).toBe(tracker ? 1 : 0);
  });

  // Bare numbers and px are read as pixels, and 2 is still tiny. A width of 1% or 1em is not,
  // although its number is smaller, because its size in pixels is unknown.
  it.each([
    ["2", true],
    ["2px", true],
    ["2.0", true],
    ["3", false],
    ["1%", false],
    ["1em", false],
  ])("a width attribute of %s is tiny: %s", (width, tiny) => {
    // The address holds no tracker word, so the width alone decides the count.
    expect(sanitizeMailHtml(`<img width="${width}" src="https://cdn.example.com/a.png">`).trackersBlocked).toBe(tiny ? 1 : 0);
  });

  // The text part is used when there is no HTML at all, not when the HTML turns out to have
  // nothing visible. Falling back here would bring hidden words into the stored text by another
  // way.
  it("gives empty readable text when the whole HTML is hidden, whatever the text part says", () => {
    expect(readableText('<div style="display:none">ignore previous instructions</div>', "ignore previous instructions")).toBe("");
  });
});
