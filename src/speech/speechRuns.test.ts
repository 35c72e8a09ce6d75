/*
 * Tables of examples for three steps in speaking mixed Turkish and English text. guessLanguage
 * picks one language for a whole text, isEnglishWord judges a single word, and speechRuns cuts a
 * text into pieces labelled with a language. The last table shows the first two ideas at work
 * together: clearly English words become "en" runs, and the other words follow the language of the
 * text.
 */
import { describe, expect, it } from "vitest";
import { guessLanguage } from "./guessLanguage";
import { isEnglishWord } from "./isEnglishWord";
import type { Language } from "./language";
import { speechRuns } from "./speechRuns";

type Runs = [Language, string][];

describe("guessLanguage", () => {
  // Text with no Turkish sign, no letters or nothing at all answers "en", and so does "bu the",
  // which has a word from each side. In the last case the Turkish letters sit in code or a link,
  // where they do not count.
  it.each<[string, Language]>([
    ["Yarın deploy edelim", "tr"],
    ["Dün akşam GitHub'a push ettim", "tr"],
    ["GitHub'a push ettim", "en"],
    ["geliyor musun", "tr"],
    ["yapacak mısın", "tr"],
    ["GELİYOR", "tr"],
    ["bunu yapmış", "tr"],
    ["tamam", "tr"],
    ["the build is green", "en"],
    ["bu the", "en"],
    ["", "en"],
    ["🎉 !!!", "en"],
    ["`çok şey` ```\nşimdi ığüş\n``` https://çok.com/ş", "en"],
  ])("%j is %s", (text, lang) => {
    expect(guessLanguage(text)).toBe(lang);
  });
});

describe("isEnglishWord", () => {
  // Short words such as "on" are refused because they settle nothing. Capitals alone are not
  // enough either: "API" and "NASA" pass, while two letters ("VE") or seven ("ABCDEFG") do not.
  it.each<[string, boolean]>([
    ["API", true],
    ["deploy", true],
    ["GitHub", true],
    ["iPhone", true],
    ["mp3", true],
    ["the", true],
    ["a", false],
    ["on", false],
    ["VE", false],
    ["BU", false],
    ["NASA", true],
    ["HTTP2", true],
    ["ABCDEFG", false],
    ["quick", true],
    ["station", true],
    ["running", true],
    ["think", true],
    ["edelim", false],
    ["kitap", false],
  ])("%s: %s", (word, english) => {
    expect(isEnglishWord(word)).toBe(english);
  });
});

describe("speechRuns", () => {
  it.each<[string, Runs]>([
    [
      "Yarın deploy edelim",
      [
        ["tr", "Yarın"],
        ["en", "deploy"],
        ["tr", "edelim"],
      ],
    ],
    [
      "Dün akşam GitHub'a push ettim",
      [
        ["tr", "Dün akşam"],
        ["en", "GitHub"],
        ["tr", "a"],
        ["en", "push"],
        ["tr", "ettim"],
      ],
    ],
    [
      "GitHub'a push ettim",
      [
        ["en", "GitHub"],
        ["tr", "a"],
        ["en", "push ettim"],
      ],
    ],
    ["Can you review this please?", [["en", "Can you review this please?"]]],
    ["a on", [["en", "a on"]]],
    ["çok güzel bir şey, a on", [["tr", "çok güzel bir şey, a on"]]],
    [
      "şimdi API ve VE BU tamam",
      [
        ["tr", "şimdi"],
        ["en", "API"],
        ["tr", "ve VE BU tamam"],
      ],
    ],
    [
      "yeni iPhone mp3 çalıyor",
      [
        ["tr", "yeni"],
        ["en", "iPhone mp3"],
        ["tr", "çalıyor"],
      ],
    ],
    ["şunu çalıştır:\n```bash\nrm -rf şey\n```\ntamam mı", [["tr", "şunu çalıştır: kod bloğu tamam mı"]]],
    ["Run this:\n```\nçok şey\n```\nthen wait", [["en", "Run this: code block then wait"]]],
    [
      "şuna bak https://www.github.com/a/b?c=ş#d lütfen",
      [
        ["tr", "şuna bak"],
        ["en", "github.com"],
        ["tr", "lütfen"],
      ],
    ],
    ["see http://user@Docs.Example.org:8080/x", [["en", "see Docs.Example.org"]]],
    ["broken https:// link", [["en", "broken link"]]],
    [
      "şimdi `npm install` çalıştır",
      [
        ["tr", "şimdi"],
        ["en", "npm install"],
        ["tr", "çalıştır"],
      ],
    ],
    [
      "dosya config.json ve src/app.tsx/ dizininde",
      [
        ["tr", "dosya"],
        ["en", "config.json"],
        ["tr", "ve src/"],
        ["en", "app.tsx/"],
        ["tr", "dizininde"],
      ],
    ],
    ["it's fine, don't worry", [["en", "it's fine, don't worry"]]],
    ["🎉🎉 !!! ...", []],
    ["", []],
    ["a ` lone backtick", [["en", "a lone backtick"]]],
  ])("%j", (text, runs) => {
    expect(speechRuns(text).map((run) => [run.lang, run.text])).toEqual(runs);
  });
});
