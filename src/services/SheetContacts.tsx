/*
 * Shows two cards built from the service record alone: the client's data with a call and a message
 * link, then the place with two map links. The helpers in `./sheet` turn the record into
 * addresses, taking the host as an argument where the link leaves the portal. Each card hands its
 * two links to `LinkPair`, which gives them their looks and lets `SheetLinkButton` render the
 * anchors. No state is kept, so a new record simply redraws both cards.
 */
import { type LucideIcon, MapPin, MessageCircle, Navigation, Phone } from "lucide-react";
import { fieldText, isRuralZone, type ServiceRecord } from "../domain/record";
import { mapsHost, wazeHost, whatsappHost } from "../lib/outsideHosts";
import { dialerLink, isFilled, mapsLink, placeLine, wazeLink, whatsappLink } from "./sheet";

// Outside links open a new window and tell the other site nothing about the portal.
const outside = { target: "_blank", rel: "noopener noreferrer", referrerPolicy: "no-referrer" } as const;

/** The client's data with call and WhatsApp, then the address with Google Maps and Waze. */
export function SheetContacts({ service }: { service: ServiceRecord }) {
  // The document number and the second contact vanish when not filled, but the main WhatsApp row
  // stays and reads "No registrado". The link buttons are drawn in every case, whatever the record
  // holds.
  return (
    <>
      <section className="@container rounded-2xl bg-white/5 p-[16px]">
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div>
            <h3 className="text-xs font-bold uppercase tracking-wider">Datos del Cliente (Titular)</h3>
            <p className="text-xs text-zinc-300">Información de Contacto & Portería</p>
          </div>
          {isFilled(service.documento_id) && (
            <span className="rounded-lg bg-white/10 px-2 py-1 text-xs font-semibold">{`C.C: ${fieldText(service.documento_id)}`}</span>
          )}
        </div>
        <dl className="mt-3 space-y-1 text-sm">
          <div className="flex flex-wrap gap-x-2">
            <dt className="text-zinc-300">Nombre:</dt>
            <dd className="font-semibold">{fieldText(service.nombre_cliente)}</dd>
          </div>
          <div className="flex flex-wrap gap-x-2">
            <dt className="text-zinc-300">WhatsApp Principal:</dt>
            <dd className="font-semibold">
              {isFilled(service.whatsapp_principal) ? fieldText(service.whatsapp_principal) : "No registrado"}
            </dd>
          </div>
          {isFilled(service.contacto_secundario) && (
            <div className="flex flex-wrap gap-x-2">
              <dt className="text-zinc-300">Teléfono Respaldo:</dt>
              <dd className="font-semibold">{fieldText(service.contacto_secundario)}</dd>
            </div>
          )}
        </dl>
        <LinkPair
          first={{ href: dialerLink(service), icon: Phone, label: "Llamar Directo" }}
          second={{
            href: whatsappLink(whatsappHost, service),
            icon: MessageCircle,
            label: "WhatsApp Cliente",
            away: true,
            tone: "bg-emerald-700",
          }}
        />
      </section>

      <section className="@container rounded-2xl bg-white/5 p-[16px]">
        <div className="flex flex-wrap items-center gap-2">
          <MapPin className="h-4 w-4 text-rose-400" aria-hidden="true" />
          <p className="text-sm font-semibold">{placeLine(service)}</p>
          {isRuralZone(service) && (
            <span className="rounded-full bg-amber-500/15 px-2 py-0.5 text-xs font-bold text-amber-300">
              🌾 Vereda
            </span>
          )}
        </div>
        <p className="mt-1 text-sm wrap-break-word text-zinc-300">{fieldText(service.direccion_exacta)}</p>
        <LinkPair
          first={{ href: mapsLink(mapsHost, service), icon: MapPin, label: "Google Maps", away: true }}
          second={{
            href: wazeLink(wazeHost, service),
            icon: Navigation,
            label: "Abrir en Waze",
            away: true,
            tone: "bg-sky-700",
          }}
        />
      </section>
    </>
  );
}

interface SheetLink {
  /**
   * Goes to the anchor untouched, so whoever builds the link must supply a usable string.
   */
  href: string;
  icon: LucideIcon;
  label: string;
  /** Leaves the portal for another site. */
  away?: boolean;
  /** The filled colour of the second, stronger link; the first is outlined. */
  tone?: string;
}

/**
 * Holds layout and type only; border, background and text colour come from the `look` added after
 * it.
 */
const LINK_BASE =
  "flex min-h-11 items-center justify-center gap-2 rounded-xl px-3 py-2 text-center text-xs font-bold uppercase";

/** Two links side by side, one under the other when the sheet is narrow. */
function LinkPair({ first, second }: { first: SheetLink; second: SheetLink }) {
  return (
    <div className="mt-3 grid grid-cols-1 gap-2 @3xs:grid-cols-2">
      <SheetLinkButton link={first} look="border border-white/40 bg-white/10" />
      <SheetLinkButton link={second} look={`${second.tone ?? "bg-brand"} text-white`} />
    </div>
  );
}

/**
 * Links marked `away` get the `outside` attributes; the dialer link is not marked, so it opens in
 * place without them.
 */
function SheetLinkButton({ link, look }: { link: SheetLink; look: string }) {
  // JSX takes a bare lower-case tag for an HTML element, so the component needs a capitalised
  // name.
  const Icon = link.icon;
  return (
    <a href={link.href} {...(link.away ? outside : {})} className={`${LINK_BASE} ${look}`}>
      <Icon className="h-4 w-4" aria-hidden="true" />
      {link.label}
    </a>
  );
}
