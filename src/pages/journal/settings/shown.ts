// Which drawing of the Profile screen is on screen: a late answer or timer of an earlier drawing
// (the user went to another tab, or came back and the screen was drawn again) writes nothing.
import { state } from "../state.ts";

let current = 0;

/** A new drawing; its number is what its late work checks. */
export function newDrawing(): number {
  return ++current;
}

export function stillShown(drawing: number): boolean {
  return drawing === current && state.cur === "settings";
}
