// The page's own request, answered by the bridge like every "/api/" request of this page.
fetch("/api/me", { headers: { "X-Requested-With": "fetch" } })
  .then(function (r) { return r.json().then(function (j) { return { status: r.status, json: j }; }); })
  .then(function (a) {
    document.getElementById("compte").textContent =
      a.status === 200 && a.json && a.json.email ? "Connecté : " + a.json.email : "Pas connecté.";
  })
  .catch(function (e) {
    document.getElementById("compte").textContent = "Journal indisponible : " + e.message;
  });
