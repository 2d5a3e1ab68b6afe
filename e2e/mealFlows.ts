import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { byId, expectPath, expectVisible } from "./harness";

const pictures = mkdtempSync(join(tmpdir(), "vantry-pictures-"));

/** A JPEG drawn by the browser itself: each seed gives other bytes, so other sample foods. */
export async function makeJpeg(page: Page, seed: number): Promise<string> {
  const base64 = await page.evaluate((s) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext("2d")!;
    g.fillStyle = `hsl(${(s * 47) % 360}, 60%, 55%)`;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = "#fff";
    g.beginPath();
    g.arc(160, 120, 60 + (s % 30), 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  }, seed);
  const file = join(pictures, `meal-${seed}.jpg`);
  writeFileSync(file, Buffer.from(base64, "base64"));
  return file;
}

/** Picks a file through the browser's file chooser opened by the element with this test id. */
export async function chooseFile(page: Page, testId: string, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), byId(page, testId).click()]);
  await chooser.setFiles(file);
}

/** Confirms the app's dialog with its confirm button. */
export async function confirmDialog(page: Page, confirmText: string) {
  const panel = page.getByTestId("alert-panel");
  await panel.waitFor({ state: "visible", timeout: 10000 });
  await panel.getByRole("button", { name: confirmText, exact: true }).click();
  await panel.waitFor({ state: "hidden", timeout: 10000 });
}

/**
 * On Log Food: picks meal photos until the analysis finds at least `minFoods` foods, and
 * leaves the results sheet open. Returns the number of foods.
 */
export async function analyseMealPhoto(page: Page, minFoods: number): Promise<number> {
  for (let seed = 1; seed <= 12; seed++) {
    await chooseFile(page, "photo-gallery", await makeJpeg(page, seed));
    await expectVisible(page, '[data-testid="analyze"]', "the analyse button");
    await byId(page, "analyze").click();
    await expectVisible(page, '[data-testid="results-sheet"]', "the detected foods");
    const count = await page.getByTestId("sheet-food").count();
    if (count >= minFoods) return count;
    await byId(page, "sheet-close").click();
    await byId(page, "photo-clear").click();
  }
  throw new Error(`no sample analysis with ${minFoods} foods`);
}

/** From the day view: logs one photographed meal of this type for today; ends on the day view. */
export async function logMealToday(page: Page, mealType: string) {
  await byId(page, "add-button").click();
  await expectPath(page, "/nutrition/add");
  await byId(page, `meal-type-${mealType}`).click();
  await analyseMealPhoto(page, 1);
  await byId(page, "sheet-add").click();
  await expectPath(page, "/nutrition");
}

export function kcalOf(text: string | null): number {
  const m = /(-?\d+(?:\.\d+)?)/.exec(text ?? "");
  if (!m) throw new Error(`no number in ${JSON.stringify(text)}`);
  return Number(m[1]);
}
