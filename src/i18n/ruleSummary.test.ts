/*
 * Checks that repeat rules come out as the right sentence in the nine interface languages. A row's
 * rule text is parsed into a RepeatRule, the row's language is made current, and the sentence from
 * ruleSummary is compared as a whole. The current language is module state in strings.ts that the
 * text lookups read, so the tables have to be loaded before the first case and the language set
 * before ruleSummary is called. Two fixed start dates supply the weekday, day and month for rules
 * that name none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRule, type RepeatRule } from "../core/repeatRule";
import { ruleSummary } from "./ruleSummary";
import { loadAllLanguages, setCurrentLang } from "./strings";

// Monday 11 January 2027, 10:00: the second Monday of its month.
const MON = new Date(2027, 0, 11, 10, 0);
// Sunday 14 March 2027.
const MAR14 = new Date(2027, 2, 14, 9, 0);

const rule = (text: string): RepeatRule => {
  const p = parseRule(text);
  // Fails the case with the text that did not parse, instead of a bare property error on the next
  // line.
  if (!p) throw new Error(`no rule: ${text}`);
  return p.rule;
};

// setCurrentLang starts a table's load without waiting for it, while ruleSummary reads the tables
// synchronously. Vitest waits for the promise returned here; without that, a Russian or Arabic row
// could get English words.
beforeAll(loadAllLanguages);
afterAll(() => setCurrentLang("en"));

describe("ruleSummary", () => {
  // Title placeholders take the language and the rule text. FREQ=MONTHLY from MON reads "day 11"
  // because the day comes from the start. The daily rule on FR,MO,TU,WE,TH is sorted Monday first
  // to 0,1,2,3,4, which matches the workdays and gives "Every weekday". BYDAY=FR;BYSETPOS=-1 ends
  // at the same ordinal as -1FR, but -2FR has none in the lists and falls to the custom wording.
  // Counts choose plural forms: Russian 21 takes "one", Arabic 2 the dual.
  it.each<[string, string, Date, string]>([
    ["en", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "Every 2 weeks on Mon and Wed, 10 times"],
    ["ru", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "Каждые 2 недели по пн и ср, 10 раз"],
    ["ar", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "كل أسبوعين أيام الاثنين والأربعاء، 10 مرات"],
    ["ja", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "2週間ごと 月、水、10回"],
    ["zh", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "每2周的周一和周三，共10次"],
    [
      "fr",
      "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10",
      MON,
      "Toutes les 2 semaines, le lun. et mer., 10 fois",
    ],
    ["it", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "Ogni 2 settimane: lun e mer, 10 volte"],
    ["es", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "Cada 2 semanas: lun y mié, 10 veces"],
    ["th", "FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10", MON, "ทุก 2 สัปดาห์ในวันจันทร์ และ วันพุธ, 10 ครั้ง"],
    ["en", "FREQ=WEEKLY;BYDAY=MO,WE,FR", MON, "Every week on Mon, Wed and Fri"],
    ["en", "FREQ=WEEKLY", MON, "Every week on Monday"],
    ["ru", "FREQ=WEEKLY", MON, "Каждую неделю по понедельникам"],
    ["ja", "FREQ=WEEKLY", MON, "毎週 月曜日"],
    ["en", "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR", MON, "Every weekday"],
    ["en", "FREQ=DAILY;BYDAY=FR,MO,TU,WE,TH", MON, "Every weekday"],
    ["ar", "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR", MON, "كل يوم من الاثنين إلى الجمعة"],
    ["en", "FREQ=DAILY", MON, "Every day"],
    ["ru", "FREQ=DAILY;INTERVAL=21", MON, "Каждый 21 день"],
    ["ru", "FREQ=DAILY;INTERVAL=3", MON, "Каждые 3 дня"],
    ["ru", "FREQ=DAILY;INTERVAL=5;UNTIL=20270301", MON, "Каждые 5 дней, до 01 мар 2027"],
    ["ar", "FREQ=DAILY;INTERVAL=5;UNTIL=20270301", MON, "كل 5 أيام، حتى 01 مارس 2027"],
    ["ar", "FREQ=DAILY;INTERVAL=11", MON, "كل 11 يومًا"],
    ["ar", "FREQ=MONTHLY;INTERVAL=2", MON, "كل شهرين في اليوم 11"],
    ["en", "FREQ=MONTHLY", MON, "Every month on day 11"],
    ["ru", "FREQ=MONTHLY", MON, "Каждый месяц, 11-го числа"],
    ["zh", "FREQ=MONTHLY", MON, "每月的11日"],
    ["en", "FREQ=MONTHLY;BYMONTHDAY=-1", MON, "Every month on the last day"],
    ["en", "FREQ=MONTHLY;BYMONTHDAY=15,1", MON, "Every month on days 1 and 15"],
    ["en", "FREQ=MONTHLY;BYDAY=2MO", MON, "Every month on the 2nd Monday"],
    ["ru", "FREQ=MONTHLY;BYDAY=2TU", MON, "Каждый месяц во второй вторник"],
    ["ru", "FREQ=MONTHLY;BYDAY=-1FR", MON, "Каждый месяц в последнюю пятницу"],
    ["ru", "FREQ=MONTHLY;BYDAY=-1SU", MON, "Каждый месяц в последнее воскресенье"],
    ["it", "FREQ=MONTHLY;BYDAY=-1SU", MON, "Ogni mese l’ultima domenica"],
    ["it", "FREQ=MONTHLY;BYDAY=3WE", MON, "Ogni mese il terzo mercoledì"],
    ["ja", "FREQ=MONTHLY;BYDAY=2TU", MON, "毎月 第2火曜日"],
    ["zh", "FREQ=MONTHLY;BYDAY=-1FR", MON, "每月的最后一个星期五"],
    ["ar", "FREQ=MONTHLY;BYDAY=2TU", MON, "كل شهر في الثلاثاء الثاني"],
    ["en", "FREQ=MONTHLY;BYDAY=FR;BYSETPOS=-1", MON, "Every month on the last Friday"],
    ["en", "FREQ=YEARLY", MAR14, "Every year on 14 March"],
    ["ru", "FREQ=YEARLY", MAR14, "Каждый год, 14 марта"],
    ["ja", "FREQ=YEARLY", MAR14, "毎年 3月14日"],
    ["es", "FREQ=YEARLY", MAR14, "Cada año el 14 de marzo"],
    ["en", "FREQ=YEARLY;BYMONTH=5;BYDAY=2SU", MAR14, "Every year on the 2nd Sunday of May"],
    ["ru", "FREQ=YEARLY;BYMONTH=5;BYDAY=2SU", MAR14, "Каждый год во второе воскресенье мая"],
    ["fr", "FREQ=YEARLY;BYMONTH=4;BYDAY=-1FR", MAR14, "Tous les ans, le dernier vendredi d’avril"],
    ["zh", "FREQ=YEARLY;BYMONTH=5;BYDAY=2SU", MAR14, "每年5月的第2个星期日"],
    ["en", "FREQ=YEARLY;INTERVAL=2;COUNT=1", MAR14, "Every 2 years on 14 March, once"],
    ["ru", "FREQ=YEARLY;COUNT=21", MAR14, "Каждый год, 14 марта, 21 раз"],
    ["ru", "FREQ=YEARLY;COUNT=3", MAR14, "Каждый год, 14 марта, 3 раза"],
    ["ar", "FREQ=YEARLY;COUNT=2", MAR14, "كل سنة في 14 مارس، مرتين"],
    // What these words cannot say is named as a rule of its own, never said wrongly.
    ["en", "FREQ=DAILY;BYMONTH=1", MON, "Every day (custom)"],
    ["en", "FREQ=MONTHLY;BYDAY=-2FR", MON, "Every month (custom)"],
  ])("%s: %s", (lang, text, start, expected) => {
    setCurrentLang(lang);
    // Separators, word order and case endings all count in this comparison, so rewording a
    // language's table means changing its rows too.
    expect(ruleSummary(rule(text), start)).toBe(expected);
  });

  it("says Never without a rule", () => {
    setCurrentLang("en");
    // An undefined rule returns before the start is looked at, so the date passed here has no
    // effect.
    expect(ruleSummary(undefined, MON)).toBe("Never");
  });
});
