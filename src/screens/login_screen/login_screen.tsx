/*
 * Draws the sign-in page and wires it to a _LoginScreenState, which holds the field texts, sends
 * the requests and decides what is shown. Data flows one way: key presses and clicks call methods
 * on the state, and its snapshot comes back through useSyncExternalStore to choose the panels,
 * labels and disabled buttons. The e-mail step is always visible, while the no-slot panel and the
 * code step appear as the snapshot asks. The component itself adds layout width, focus targets and
 * the elements for the booking page and server dialog.
 */
import { useEffect, useId, useMemo, useRef, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/app_services";
import { useScreenState } from "../../app/use_screen_state";
import { EmailField, enterRuns } from "../../app/email_field";
import { useFocusAfterBusy } from "../../app/use_focus_after_busy";
import { PageTopBar, SafePage, TopBarIconButton } from "../../app/page_chrome";
import type { ApiService } from "../../services/api_service";
import {
  KyvonAmbientCanvas,
  KyvonBrandLogo,
  KyvonFadeReveal,
  KyvonMonolithButton,
  KyvonMonolithSurface,
  KyvonText,
  rem,
} from "../../widgets/kyvon_theme";
import { KyvonColors, argbToCss } from "../../widgets/kyvon_theme/kyvon_colors";
import { deferredScreen, preloadWhenIdle } from "../../app/deferred_screen";
import type { SlotBookingPageProps } from "../slot_booking/slot_booking_page";
import { _LoginScreenState, continueLabel, verifyLabel, type LoginSnapshot } from "./login_screen_state";
import { ServerConnectionDialog } from "./server_connection_dialog";
import { TuningIcon } from "./tuning_icon";
import { useBoxSize } from "../../widgets/use_box_size";
import "./login_screen.css";

export interface LoginScreenProps {
  readonly api: ApiService;
  readonly onSignedIn: () => void;
}

/** Below this body width the card tightens its title and padding. */
const COMPACT_BELOW_PX = 400;
/**
 * Passed through rem where it is used, so the card can widen along with larger text.
 */
const CARD_MAX_WIDTH_PX = 440;

/** The booking form's code is fetched when the page is first opened, or ahead of that once this screen is idle. */
const deferredBookingPage = deferredScreen<SlotBookingPageProps>(
  () => import("../slot_booking/slot_booking_page").then((module) => module.SlotBookingPage),
  <div style={{ position: "absolute", inset: 0, background: argbToCss(KyvonColors.background) }} />,
);
/**
 * Taken once at module level so the component type stays the same between renders; a new type on
 * each render would make React remount the form and lose what was typed.
 */
const SlotBookingPage = deferredBookingPage.Screen;

/**
 * These keys name focus targets. The code input carries its key as data-focus-key, while the
 * e-mail field and the continue button receive theirs through focusKey, so a key must match in
 * stepFocus and in the markup.
 */
const FOCUS_EMAIL = "login-email";
const FOCUS_CONTINUE = "login-continue";
const FOCUS_CODE = "login-code";

/**
 * Where focus goes when a request ends: the code field on the code step, the e-mail field beside the
 * no-slot panel, and otherwise back to the continue button. After a booking the code field takes focus
 * from the control the closing booking page handed it back to.
 */
function stepFocus(view: LoginSnapshot): string {
  // Checked before otpSent, so a no-slot message sends focus to the e-mail field even if a code
  // was sent earlier.
  if (view.noSlotMessage !== null) return FOCUS_EMAIL;
  return view.otpSent ? FOCUS_CODE : FOCUS_CONTINUE;
}

export function LoginScreen({ api, onSignedIn }: LoginScreenProps) {
  const { navigator, messenger } = useAppServices();
  // The factory builds the state from the props it is given, not from the component's variables,
  // so api and onSignedIn come from the object passed as the second argument.
  const state = useScreenState(
    (props: LoginScreenProps) =>
      new _LoginScreenState({
        api: props.api,
        navigator,
        messenger,
        onSignedIn: props.onSignedIn,
        // The state supplies the starting address and the onBooked callback, and gets back a
        // finished element. That lets it open the page without importing the component or knowing
        // about the api prop.
        bookingPage: (initialEmail, onBooked) => (
          <SlotBookingPage api={props.api} initialEmail={initialEmail} onBooked={onBooked} />
        ),
        serverDialog: (currentUrl) => <ServerConnectionDialog currentUrl={currentUrl} />,
      }),
    { api, onSignedIn },
  );
  // The empty dependency list schedules the preload once per mount. The arrow hands
  // preloadWhenIdle's return value to React as the effect's cleanup, so adding braces without a
  // return would drop it.
  useEffect(() => preloadWhenIdle(deferredBookingPage.preload), []);
  // Both functions are passed without their object, so they must work without a this from the
  // call. getSnapshot must also return the same object until something changes, or React would
  // keep rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Worked out on every render, so by the time busy turns false it already reflects the outcome of
  // the request, such as the code field once otpSent is true.
  const focusAfterRequest = stepFocus(view);
  // The memo keeps the one-element list identical while the key is unchanged, so the hook doesn't
  // see a new array on each render. The last argument is true only on the code step reached
  // through a booking made here.
  useFocusAfterBusy(
    view.busy,
    useMemo(() => [focusAfterRequest], [focusAfterRequest]),
    focusAfterRequest === FOCUS_CODE && view.bookedHere,
  );

  // Generated ids tie each label to its input and stay unique even if another form is on the page.
  const emailId = useId();
  const codeId = useId();
  const bodyRef = useRef<HTMLDivElement>(null);
  // A width of 399 is compact and 400 is not. Before the first measurement the width is 0, so the
  // first render is compact too; the layout effect corrects that before paint.
  const compact = useBoxSize(bodyRef).width < COMPACT_BELOW_PX;

  // One element placed twice: above the code step when it is shown, and above the booking button
  // at the bottom.
  const divider = (
    <div className="kc-login__divider" style={{ background: argbToCss(KyvonColors.faintHairline) }} />
  );

  // While busy, the continue and verify buttons lose their handlers, but Enter in either field
  // still calls _sendOtp or _verifyOtp. The state must therefore turn repeats away itself, and the
  // disabled buttons are not the only guard. The booking buttons stay usable during a request,
  // because a finished booking is allowed to replace a code request that is still open. The
  // no-slot panel has the alert role so that screen readers announce it when it appears.
  return (
    <KyvonAmbientCanvas accent={KyvonColors.pink}>
      <SafePage>
        <PageTopBar className="kc-login__bar">
          <KyvonBrandLogo height={30} maxWidth={170} />
          <TopBarIconButton label="Server connection" onClick={() => void state._configureServerUrl()}>
            <TuningIcon size={20} color={argbToCss(KyvonColors.grey)} />
          </TopBarIconButton>
        </PageTopBar>
        <div ref={bodyRef} className="kc-login__body">
          <main className="kc-login__centre">
            <div className="kc-login__card" style={{ maxWidth: rem(CARD_MAX_WIDTH_PX) }}>
              <KyvonFadeReveal index={0}>
                <KyvonMonolithSurface
                  insets={compact ? 18 : 24}
                  fill={KyvonColors.panel}
                  border={KyvonColors.hairline}
                  accent={KyvonColors.pink}
                >
                  <div className="kc-login__column">
                    <div style={KyvonText.mono(10.5, { color: KyvonColors.cyan })}>
                      [ SLOT ACCESS // PS3 &amp; PS4 ]
                    </div>
                    <h1 className="kc-login__title" style={KyvonText.display(compact ? 22 : 26)}>
                      SIGN IN
                    </h1>
                    <p className="kc-login__lead" style={KyvonText.body(15, { color: KyvonColors.lavender })}>
                      Sign in with the email used to book your time slot and sync your saved progress.
                    </p>
                    <label htmlFor={emailId} style={KyvonText.mono(10, { color: KyvonColors.lavender })}>
                      BOOKED SLOT EMAIL
                    </label>
                    <EmailField
                      id={emailId}
                      value={view.emailText}
                      onChange={(text) => state.setEmailText(text)}
                      style={KyvonText.body(16)}
                      focusKey={FOCUS_EMAIL}
                      onEnter={() => void state._sendOtp()}
                    />
                    <KyvonMonolithButton
                      label={continueLabel(view)}
                      onPressed={view.busy ? undefined : () => void state._sendOtp()}
                      light={false}
                      outlined={false}
                      height={44}
                      focusKey={FOCUS_CONTINUE}
                    />
                    {view.noSlotMessage !== null && (
                      <div
                        className="kc-login__no-slot"
                        role="alert"
                        style={{
                          background: argbToCss(KyvonColors.orange, 0.1),
                          border: `1px solid ${argbToCss(KyvonColors.orange)}`,
                        }}
                      >
                        <div style={KyvonText.mono(10.5, { color: KyvonColors.orange })}>
                          NO BOOKED SLOT FOUND
                        </div>
                        <p
                          className="kc-login__no-slot-text"
                          style={KyvonText.body(14, { color: KyvonColors.white })}
                        >
                          {view.noSlotMessage}
                        </p>
                        <KyvonMonolithButton
                          label="BOOK A TIME SLOT →"
                          onPressed={() => state._openBookTimeSlot()}
                          light={true}
                          outlined={false}
                          height={40}
                        />
                      </div>
                    )}
                    {view.otpSent && (
                      <>
                        {divider}
                        {view.devOtp !== null && (
                          <div
                            className="kc-login__dev-otp"
                            style={{
                              ...KyvonText.mono(12, { color: KyvonColors.cyan }),
                              background: argbToCss(KyvonColors.cyan, 0.08),
                              border: `1px solid ${argbToCss(KyvonColors.cyan, 0.5)}`,
                            }}
                          >
                            VERIFICATION CODE: {view.devOtp}
                          </div>
                        )}
                        <label htmlFor={codeId} style={KyvonText.mono(10, { color: KyvonColors.lavender })}>
                          6-DIGIT CODE
                        </label>
                        <div className="kc-field kc-field--plain">
                          <input
                            id={codeId}
                            data-focus-key={FOCUS_CODE}
                            className="kc-field-input"
                            type="text"
                            inputMode="numeric"
                            autoComplete="one-time-code"
                            enterKeyHint="done"
                            maxLength={6}
                            placeholder="000000"
                            value={view.codeText}
                            onChange={(event) => state.setCodeText(event.target.value)}
                            onKeyDown={enterRuns(() => void state._verifyOtp())}
                            style={KyvonText.mono(16, { color: KyvonColors.white })}
                          />
                        </div>
                        <KyvonMonolithButton
                          label={verifyLabel(view)}
                          onPressed={view.busy ? undefined : () => void state._verifyOtp()}
                          light={true}
                          outlined={false}
                          height={44}
                        />
                      </>
                    )}
                    {divider}
                    <KyvonMonolithButton
                      label="BOOK A TIME SLOT →"
                      onPressed={() => state._openBookTimeSlot()}
                      light={false}
                      outlined={true}
                      height={40}
                    />
                    <div className="kc-login__footer" style={KyvonText.mono(10, { color: KyvonColors.grey })}>
                      BOOKED TIME-SLOT CLOUD PLAY · EMAIL SAVE SYNC
                    </div>
                  </div>
                </KyvonMonolithSurface>
              </KyvonFadeReveal>
            </div>
          </main>
        </div>
      </SafePage>
    </KyvonAmbientCanvas>
  );
}
