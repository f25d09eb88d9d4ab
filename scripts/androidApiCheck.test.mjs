// How the dex check reads dexdump's disassembly: each platform reference with the method it is in
// and the levels that method compares Build.VERSION.SDK_INT with.
import { describe, expect, it } from "vitest";
import { parseDexdump } from "./androidApiCheck.mjs";

/**
 * Feeds a fixed piece of disassembly to parseDexdump and checks the list that comes back. The
 * sample holds two methods, one that compares SDK_INT with a level before its platform call and
 * one that compares nothing. Both tests read the same parsed list by position, so adding, removing
 * or moving an instruction here shifts the indexes they use.
 */
const DUMP = `
008448:                                        |[008448] com.kestrocalendar.app.Compat.guarded:(Landroid/app/AlarmManager;)Z
00845a: 6001 0000                              |0001: sget v1, Landroid/os/Build$VERSION;.SDK_INT:I // field@0000
00845e: 1302 1f00                              |0003: const/16 v2, #int 31 // #1f
008462: 3521 0400                              |0005: if-ge v1, v2, 0009 // +0004
00846e: 6e10 c200 0100                         |000b: invoke-virtual {v1}, Landroid/app/AlarmManager;.canScheduleExactAlarms:()Z // method@00c2
0084e0:                                        |[0084e0] com.kestrocalendar.app.Compat.plain:(Landroid/content/Context;)V
0084f0: 2200 1c00                              |0000: new-instance v0, Landroid/content/Intent; // type@001c
0084f4: 7010 4700 0000                         |0002: invoke-direct {v0}, Landroid/content/Intent;.<init>:()V // method@0047
0084fa: 6e20 3a00 0300                         |0005: invoke-virtual {v3, v0}, Landroid/content/Context;.startActivity:(Landroid/content/Intent;)V // method@003a
008500: 6200 1f01                              |0008: sget-object v0, Ljava/lang/Boolean;.TRUE:Ljava/lang/Boolean; // field@011f
008504: 6e10 e702 0100                         |000a: invoke-virtual {v1}, Lcom/kestrocalendar/app/AndroidLog;.log:(Ljava/lang/String;)V // method@02e7
`;

describe("parseDexdump", () => {
  const refs = parseDexdump(DUMP);

  it("names every platform class, method and field with the method it is in", () => {
    // Seven instructions name a class, method or field, but six entries are expected: the call to
    // the app's own AndroidLog.log is left out. A class reference has an empty name, so its text
    // ends in the dot.
    expect(refs.map((r) => `${r.kind} ${r.owner}.${r.name}`)).toEqual([
      "field Landroid/os/Build$VERSION;.SDK_INT",
      "method Landroid/app/AlarmManager;.canScheduleExactAlarms",
      "class Landroid/content/Intent;.",
      "method Landroid/content/Intent;.<init>",
      "method Landroid/content/Context;.startActivity",
      "field Ljava/lang/Boolean;.TRUE",
    ]);
    expect(refs[1].method).toBe("com.kestrocalendar.app.Compat.guarded:(Landroid/app/AlarmManager;)Z");
  });

  it("notes the levels a method checks the version against, and none where it checks nothing", () => {
    // The level comes from the constant loaded into v2, #int 31, which if-ge compares with the
    // SDK_INT value in v1.
    expect(refs[1].guards).toContain(31);
    // Entry 4 is startActivity in the plain method; the 31 from the guarded method before it must
    // not carry over.
    expect(refs[4].guards).toEqual([]);
  });
});
