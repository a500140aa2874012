// What raises an alarm to the operator wherever they are in the console: the siren and the words.

/** A short two-tone siren made in the page, so no sound file has to ship. */
export function siren(): void {
  try {
    const ctx = new AudioContext()
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.connect(gain).connect(ctx.destination)
    gain.gain.value = 0.2
    for (let i = 0; i < 6; i++) osc.frequency.setValueAtTime(i % 2 ? 660 : 880, ctx.currentTime + i * 0.25)
    osc.start()
    osc.stop(ctx.currentTime + 1.5)
  } catch {
    // a browser that forbids sound before a click still shows the notification
  }
}

/** The technician as an operator knows them: the name with the number to call, or the number alone. */
export const who = (e: { realname?: string; mobile?: string }) => (e.realname ? `${e.realname}${e.mobile ? `（${e.mobile}）` : ''}` : e.mobile || '未实名技师')
