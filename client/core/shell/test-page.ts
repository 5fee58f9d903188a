import page from "../../index.html?raw";

/** Replaces the test document's head and body with the app's real page (scripts left out). */
export function loadPage(): void {
  const parsed = new DOMParser().parseFromString(page.replace(/<script[\s\S]*?<\/script>/g, ""), "text/html");
  document.head.replaceWith(document.importNode(parsed.head, true));
  document.body.replaceWith(document.importNode(parsed.body, true));
  document.documentElement.className = parsed.documentElement.className;
  document.documentElement.removeAttribute("style");
}
