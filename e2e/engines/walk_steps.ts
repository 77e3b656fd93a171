import { STAFF } from "./service.ts";
import { consoleApi, type ConsoleCall } from "../support.ts";
import type { EnginePage } from "./engine_page.ts";
import { button, shown } from "./waiting.ts";

/** Fills in the login form at `origin` and presses Login; the caller waits for what follows. */
export async function submitLogin(page: EnginePage, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await shown(page, { role: "field", label: "Email" });
  await page.fill("Email", STAFF.email);
  await page.fill("Password", STAFF.password);
  await page.click(button("Login"));
}

/** Whether the caller console lists the walk's staff member as online. */
export async function staffOnline(origin: string): Promise<boolean> {
  const staff = await consoleApi<Array<{ email: string; online: boolean }>>(
    origin,
    "/console/api/staff",
  );
  return staff.some((s) => s.email === STAFF.email && s.online);
}

/** A customer call from Kim Lee with the generated tone, placed at the caller console. */
export function placeCall(
  origin: string,
  call: { callerNumber: string; reason: string; summary: string },
): Promise<ConsoleCall> {
  return consoleApi<ConsoleCall>(origin, "/console/api/calls", {
    staffEmail: STAFF.email,
    callerName: "Kim Lee",
    websiteName: "shop.example",
    scenario: "customer",
    customerAudio: "tone",
    ...call,
  });
}
