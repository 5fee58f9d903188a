/*
 * Fixes which texts count as Google Maps links, which of them yield a point, and what address a
 * map control opens. The three functions differ in strictness: googleMapsLink rejects with an
 * empty text, addressOrderPoint answers null, and mapLink always falls back to some Google Maps
 * address. No case opens a link, so short links cannot yield coordinates.
 */
import { describe, expect, it } from "vitest";
import { addressOrderPoint, googleMapsLink, mapLink, whatsappLink } from "./maplinks";

const DIR = "https://www.google.com/maps/dir/?api=1&destination=";

describe("googleMapsLink", () => {
  // The result is the parsed URL's href, not the typed text, which is why the upper-case scheme
  // and host come back in lower case.
  it.each([
    ["https://maps.app.goo.gl/AbC_12-x", "https://maps.app.goo.gl/AbC_12-x"],
    ["  https://maps.app.goo.gl/AbC/ ", "https://maps.app.goo.gl/AbC/"],
    ["https://goo.gl/maps/xyz123", "https://goo.gl/maps/xyz123"],
    ["https://www.google.com/maps/place/Z%C3%B3calo", "https://www.google.com/maps/place/Z%C3%B3calo"],
    ["https://google.com.mx/maps?q=1,2", "https://google.com.mx/maps?q=1,2"],
    ["https://maps.google.com/", "https://maps.google.com/"],
    ["https://maps.google.com.mx/?q=19.4,-99.1", "https://maps.google.com.mx/?q=19.4,-99.1"],
    ["HTTPS://WWW.GOOGLE.COM/maps", "https://www.google.com/maps"],
  ])("accepts %j", (text, expected) => {
    expect(googleMapsLink(text)).toBe(expected);
  });

  // The ":443" row depends on hasExplicitPort, since URL leaves `port` empty for the default one.
  // "/mapsfoo" fails because the path must be "/maps" or start with "/maps/".
  it.each([
    ["http://maps.app.goo.gl/AbC", "plain web scheme"],
    ["https://maps.app.goo.gl:443/AbC", "explicit default port"],
    ["https://www.google.com:8443/maps", "explicit port"],
    ["https://user:pw@www.google.com/maps", "credentials"],
    ["https://maps.app.goo.gl/a/b", "two segments"],
    ["https://goo.gl/xyz", "general short link outside /maps/"],
    ["https://www.google.com/search?q=maps", "main host outside /maps"],
    ["https://www.google.com/mapsfoo", "prefix that only looks like /maps"],
    ["https://maps.google.com/search", "maps host elsewhere"],
    ["https://evil.example/maps", "other host"],
    ["https://www.google.com.evil.example/maps", "look-alike host"],
    [`https://www.google.com/maps/${"a".repeat(1000)}`, "longer than 1000"],
    ["19.4, -99.1", "point text"],
  ])("rejects %j (%s)", (text) => {
    expect(googleMapsLink(text)).toBe("");
  });
});

describe("addressOrderPoint", () => {
  it.each([
    ["19.4326, -99.1332", { lat: 19.4326, lng: -99.1332 }],
    ["https://www.google.com/maps/search/?api=1&query=19.4326%2C-99.1332", { lat: 19.4326, lng: -99.1332 }],
    ["https://maps.google.com.mx/?q=nada&destination=19.1,-98.2", { lat: 19.1, lng: -98.2 }],
    ["https://www.google.com/maps?query=calle&q=19.2,-98.3", { lat: 19.2, lng: -98.3 }],
    ["https://google.com/maps/place/X/@1,2,17z/data=!3m1!4b1!4m5!3m4!1s0x0:0x0!8m2!3d19.43!4d-99.13", { lat: 19.43, lng: -99.13 }],
    ["https://www.google.com/maps/place/%213d19.5%214d-99.2", { lat: 19.5, lng: -99.2 }],
    ["https://maps.app.goo.gl/AbC", null],
    ["http://www.google.com/maps?q=19.2,-98.3", null],
    ["https://evil.example/maps?q=19.2,-98.3", null],
    ["https://www.google.com/maps/!3d95!4d10", null],
    ["https://www.google.com/maps/%E0%A4%A", null],
    ["Av. Reforma 222", null],
  ])("%j gives %j", (text, expected) => {
    expect(addressOrderPoint(text)).toEqual(expected);
  });
});

describe("mapLink", () => {
  // ", México" is added unless the text is a coordinate pair or already ends in that word; in
  // "Nuevomexico" the preceding letter prevents the match. The closing ")." is cut before the
  // address is parsed, and an address with another host or credentials sends the whole text to
  // directions.
  it.each([
    ["", "https://www.google.com/maps"],
    ["   ", "https://www.google.com/maps"],
    ["19.4326,-99.1332", `${DIR}19.4326%2C-99.1332`],
    ["Calle 5 de Mayo 10, Puebla", `${DIR}${encodeURIComponent("Calle 5 de Mayo 10, Puebla, México")}`],
    ["Centro, CDMX, mexico  ", `${DIR}${encodeURIComponent("Centro, CDMX, mexico")}`],
    ["Colonia Nuevomexico", `${DIR}${encodeURIComponent("Colonia Nuevomexico, México")}`],
    ["Ver (https://maps.app.goo.gl/AbC).", "https://maps.app.goo.gl/AbC"],
    ["aquí: HTTP://maps.google.com.mx/?q=1,2;", "https://maps.google.com.mx/?q=1,2"],
    ["https://evil.example/x casa", `${DIR}${encodeURIComponent("https://evil.example/x casa, México")}`],
    ["https://a:b@www.google.com/maps", `${DIR}${encodeURIComponent("https://a:b@www.google.com/maps, México")}`],
  ])("%j links to %j", (text, expected) => {
    expect(mapLink(text)).toBe(expected);
  });
});

it("whatsappLink drops the plus and encodes the message", () => {
  // The ampersand must become %26, or it would end the text parameter early.
  expect(whatsappLink("+525512345678", "Hola & adiós")).toBe("https://wa.me/525512345678?text=Hola%20%26%20adi%C3%B3s");
});
