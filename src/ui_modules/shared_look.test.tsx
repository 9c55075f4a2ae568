/*
 * Checks the small parts that many screens share: the colour converter, the text field, the main
 * action button and the message bar. The components are rendered into a test DOM and found by
 * role, accessible name or visible text, so the tests hold what a user or a screen reader gets.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { argb, kInputDecoration } from "../constants";
import { atLimitText, InputField } from "./input_field";
import { RoundedNavigationButton } from "./rounded_rectangle_button";
import { useSnackBar } from "./snack_bar";

/** A field of five characters at most, kept as a form keeps it. */
function Limited() {
  // The typed text has to live in state: the field is controlled, so without it each keystroke
  // would be undone and the limit never reached.
  const [value, setValue] = useState("");
  return (
    <InputField hint="First Name" maxLength={5} value={value} onChange={(e) => setValue(e.target.value)} />
  );
}

describe("argb", () => {
  // The top byte is the opacity, the other three red, green and blue: 0x99fd992a gives 0x99 = 153,
  // 153 / 255 = 0.6, then 253, 153, 42. Full opacity comes out as plain rgb().
  it.each([
    [0xfffd992a, "rgb(253, 153, 42)"],
    [0x99fd992a, "rgba(253, 153, 42, 0.6)"],
    [0x33fd992a, "rgba(253, 153, 42, 0.2)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("turns 0x%s into %s", (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe("InputField", () => {
  it.each([
    [undefined, "Enter a value"],
    ["Enter your email", "Enter your email"],
  ])("with hint %s shows %s while empty", (hint, shown) => {
    render(<InputField hint={hint} />);
    const field = screen.getByRole("textbox", { name: shown });
    expect(field.getAttribute("placeholder")).toBe(shown);
    expect(kInputDecoration.hintText).toBe("Enter a value");
  });

  it("takes no more than its limit and says so once the text reaches it", async () => {
    render(<Limited />);
    const field = screen.getByRole("textbox", { name: "First Name" });
    await userEvent.setup().type(field, "Abcd");
    expect(screen.queryByText(atLimitText(5))).toBeNull();
    // Four characters are in, so of these four only "e" still fits.
    await userEvent.setup().type(field, "efgh");
    expect((field as HTMLInputElement).value).toBe("Abcde");
    expect(field.getAttribute("maxlength")).toBe("5");
    // The message is the field's description, so a screen reader says it with the field.
    const described = field.getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(described)?.textContent).toBe(atLimitText(5));
  });
});

describe("RoundedNavigationButton", () => {
  it("runs its action on a tap, once per tap", async () => {
    const action = vi.fn();
    render(<RoundedNavigationButton colour="#fd992a" text="Submit" action={action} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Submit" }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

type Show = (text: string, ms?: number) => Promise<void>;

function SnackScreen({ onReady }: { onReady: (show: Show) => void }) {
  const { showASnackBar, snackBar } = useSnackBar();
  // Hands the hook's function out of React, so the test can call it as a screen would.
  onReady(showASnackBar);
  return <>{snackBar}</>;
}

describe("showASnackBar", () => {
  it("shows one message at a time, the newest, and then hides it", async () => {
    let show: Show = async () => undefined;
    render(<SnackScreen onReady={(s) => (show = s)} />);
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = show("Please enter your email");
    });
    expect(await screen.findByText("Please enter your email")).toBeTruthy();
    // `void` drops the promise, which resolves only when this message goes; act therefore stays
    // synchronous.
    act(() => void show("Password too short", 200));
    // The first message has the default 4000 ms, but being replaced settles its promise at once.
    await first;
    expect(await screen.findByText("Password too short")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Please enter your email")).toBeNull());
    expect(screen.queryByRole("button")).toBeNull();
    await waitFor(() => expect(screen.queryByText("Password too short")).toBeNull(), { timeout: 2000 });
  });
});
