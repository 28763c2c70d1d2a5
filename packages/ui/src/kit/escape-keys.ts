/**
 * Escape presses a pop-up on its way out held back from the layers library. The library moves a
 * new layer to the top, and lets an old one stop listening, only a render after the new one shows,
 * which a busy window may put off past a quick press: such a press is nobody's yet, and the dialog
 * that opened from the pop-up takes it.
 */
export const untakenEscapes = new WeakSet<Event>();
