// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Glass, RowDivider, Toggle } from "./themeBlocks";

describe("Toggle", () => {
  it.each([true, false])("is a switch whose checked state is %s", (on) => {
    render(<Toggle on={on} label="Push notifications" />);
    expect(screen.getByRole("switch", { name: "Push notifications" })).toHaveAttribute(
      "aria-checked",
      String(on),
    );
  });

  it("calls the tap handler and leaves the state to the caller", async () => {
    const onTap = vi.fn();
    render(<Toggle on={false} onTap={onTap} label="Sync" />);
    // The switch is held from before the click on purpose: Toggle keeps no state of its own, so
    // without a rerender `on` stays false and the same element must still report "false".
    const sw = screen.getByRole("switch");
    await userEvent.click(sw);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(sw).toHaveAttribute("aria-checked", "false");
  });

  it("works from the keyboard", async () => {
    const onTap = vi.fn();
    render(<Toggle on onTap={onTap} label="Sync" />);
    // Toggle renders a native button, so Tab reaches it and Space fires its click without any key
    // handler.
    await userEvent.tab();
    await userEvent.keyboard("[Space]");
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("uses a given accent for the track", () => {
    render(<Toggle on accent={0xffe07a9e} label="x" />);
    // The colour is ARGB: 0xff gives alpha 1, then e0 is 224, 7a is 122 and 9e is 158. It is a
    // custom property, so it has to be read through getPropertyValue.
    expect(screen.getByRole("switch").style.getPropertyValue("--kc-toggle-on")).toBe(
      "rgba(224, 122, 158, 1)",
    );
  });
});

describe("Glass", () => {
  it("wraps its child with the given padding", () => {
    render(
      <Glass padding={12}>
        <span>inside</span>
      </Glass>,
    );
    // Glass puts its children straight into its own div, so the span's parent is the card.
    expect(screen.getByText("inside").parentElement).toHaveStyle({ padding: "12px" });
  });
});

describe("RowDivider", () => {
  it("is hidden from screen readers", () => {
    const { container } = render(<RowDivider />);
    expect(container.firstElementChild).toHaveAttribute("aria-hidden", "true");
  });
});
