import { useAppServices } from "../../app/app_services";
import { PageTopBar, SafePage, TopBarIconButton } from "../../app/page_chrome";
import type { ApiService } from "../../services/api_service";
import { KyvonAmbientCanvas, KyvonText } from "../../widgets/kyvon_theme";
import { KyvonColors, argbToCss } from "../../widgets/kyvon_theme/kyvon_colors";
import { DEFAULT_PLAYER_NAME } from "./slot_booking_rules";
import { SlotBookingSection } from "./slot_booking_section";
import "./slot_booking_page.css";

export interface SlotBookingPageProps {
  readonly api: ApiService;
  /** E-mail to prefill, possibly empty. */
  readonly initialEmail: string;
  /** Reports a booking and the e-mail it was made for, once the page has closed. */
  readonly onBooked: (email: string) => void;
}

const CONTENT_MAX_WIDTH_PX = 680;

/** Booking for a player who is not signed in yet, pushed from the sign-in screen as its own page. */
export function SlotBookingPage({ api, initialEmail, onBooked }: SlotBookingPageProps) {
  const { navigator } = useAppServices();

  return (
    <KyvonAmbientCanvas accent={KyvonColors.pink}>
      <SafePage>
        <PageTopBar className="kc-booking-page__bar">
          <TopBarIconButton label="Back" className="kc-booking-page__back" onClick={() => navigator.pop()}>
            <BackArrowIcon size={24} color={argbToCss(KyvonColors.white)} />
          </TopBarIconButton>
          <h1 className="kc-top-bar-title kc-booking-page__title" style={KyvonText.display(15)}>
            RESERVE PLAYTIME SLOT
          </h1>
        </PageTopBar>
        <div className="kc-booking-page__scroll">
          <main className="kc-booking-page__content" style={{ maxWidth: CONTENT_MAX_WIDTH_PX }}>
            <SlotBookingSection
              api={api}
              email={initialEmail}
              name={DEFAULT_PLAYER_NAME}
              signedIn={false}
              onBooked={(_result, email) => {
                // The page goes first, so a sign-in that follows replaces the screen underneath it.
                navigator.pop();
                onBooked(email);
              }}
            />
          </main>
        </div>
      </SafePage>
    </KyvonAmbientCanvas>
  );
}

function BackArrowIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill={color} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}
